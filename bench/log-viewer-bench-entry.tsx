// Bundled into the log viewer benchmark page: the settings screen's real log viewer over a full
// log, or a bare box of as many plain lines that a new entry changes by hand, as the floor.
import { ObservableValue } from '../src/base/observable';
import { LogEntry } from '../src/services/app-logger';
import { LogViewer } from '../src/pages/settings-page/log-viewer';
import { startAppRoot } from '../src/toolkit/ui/app-root';
import '../src/styles/settings.css';

declare global {
  var benchMountApp: (count: number) => void;
  var benchMountBare: (count: number) => void;
  /** Writes one entry and resolves with the time to the frame painted after it, in ms. */
  var benchWrite: () => Promise<number>;
}

const CAP = 300;
let written = 0;
const entry = () => {
  const n = written++;
  return new LogEntry(
    new Date(),
    n % 4,
    'kazumi-rules',
    `规则已安装: Demo${n} 1.${n % 10}.0`,
    n % 7 === 0 ? `KazumiRulesException: 获取规则 Demo${n} 超时` : null,
  );
};

const afterFrame = (start: number) =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - start);
      channel.port2.postMessage(0);
    }),
  );

const frame = () => {
  const root = document.getElementById('root')!;
  root.className = 'settings-log-frame';
  return root;
};

globalThis.benchMountApp = (count) => {
  const log = new ObservableValue<readonly LogEntry[]>(Array.from({ length: count }, entry));
  startAppRoot(frame(), <LogViewer entries={log} />);
  globalThis.benchWrite = () => {
    const start = performance.now();
    // As the log writes: a new list, the oldest dropped beyond the cap.
    const next = [...log.value, entry()];
    log.value = next.length > CAP ? next.slice(next.length - CAP) : next;
    return afterFrame(start);
  };
};

globalThis.benchMountBare = (count) => {
  const box = document.createElement('div');
  box.className = 'log-box';
  const line = (e: LogEntry) => {
    const div = document.createElement('div');
    div.className = 'log-line log-info';
    div.textContent = e.line;
    return div;
  };
  for (let i = 0; i < count; i++) box.prepend(line(entry()));
  frame().append(box);
  globalThis.benchWrite = () => {
    const start = performance.now();
    box.prepend(line(entry()));
    if (box.childElementCount > CAP) box.lastElementChild!.remove();
    return afterFrame(start);
  };
};
