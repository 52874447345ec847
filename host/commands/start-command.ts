import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Command } from 'commander';
import { CHROMIUM_MISSING_MESSAGE, baseChromiumArgs, findChromium } from '../chromium';
import { dataDirFromEnv, portFromEnv, settingsFromEnv } from '../config';
import { hostModules } from '../host-modules';
import { startHost, type RunningHost } from '../server';
import { closeLeftoverBrowser, profileHolder } from './browser-profile';
import { AppPageWatch } from './app-page-watch';
import { kioskWindowArgs, xScreenSize } from './kiosk-window';
import type { AppSettings } from '../../src/platform/settings';

/** dist/host/cli.js sits next to dist/app. */
export function builtAppDir(): string {
  return fileURLToPath(new URL('../app/', import.meta.url));
}

export interface RunAppOptions {
  noBrowser: boolean;
  settings?: AppSettings;
  dataDir?: string;
  /** Closed after the host, e.g. the demo's stand-ins. */
  onStop?: () => Promise<void>;
}

/** Starts the host, prints its address line and opens the app full screen unless told not to. */
export async function runApp(options: RunAppOptions): Promise<void> {
  const dataDir = options.dataDir ?? dataDirFromEnv();
  const chromium = options.noBrowser ? null : findChromium();
  if (!options.noBrowser && chromium === null) {
    process.stderr.write(`${CHROMIUM_MISSING_MESSAGE}\n`);
    process.exitCode = 1;
    await options.onStop?.();
    return;
  }
  let host: RunningHost;
  try {
    host = await startHost({
      port: portFromEnv(),
      appDir: builtAppDir(),
      dataDir,
      settings: options.settings ?? settingsFromEnv(),
      modules: hostModules,
    });
  } catch (error) {
    process.stderr.write(`Mirabo: ${startFailureText(error)}\n`);
    process.exitCode = 1;
    await options.onStop?.();
    return;
  }
  const address = `${host.origin}/`;
  process.stdout.write(`Mirabo: ${address}\n`);

  let stopping = false;
  let closeBrowser = () => {};
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    // The app window must not outlive its host: it would show a dead page on the TV.
    closeBrowser();
    await host.close();
    await options.onStop?.();
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
  // The address answers the first page before the modules are made; one that cannot be made ends the start.
  host.ready.catch((error: unknown) => {
    process.stderr.write(`Mirabo: ${startFailureText(error)}\n`);
    void stop(1);
  });

  if (chromium !== null) {
    const profile = path.join(dataDir, 'browser-profile');
    mkdirSync(profile, { recursive: true });
    const leftover = await closeLeftoverBrowser(profile);
    if (leftover !== null)
      process.stderr.write(`Mirabo: closed the browser window an earlier start left open (pid ${leftover})\n`);
    const browser = spawn(
      chromium,
      [
        ...baseChromiumArgs(),
        `--user-data-dir=${profile}`,
        ...kioskWindowArgs(xScreenSize()),
        '--autoplay-policy=no-user-gesture-required',
        // Held on a pipe, as the web views' browser is: the window ends with this process, even by SIGKILL.
        // The same pipe (fds 3 and 4, no port) lets the watch below bring a crashed or hung app page back.
        '--remote-debugging-pipe',
        `--app=${address}`,
      ],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
    );
    for (const pipe of [browser.stdio[3], browser.stdio[4]]) pipe?.on('error', () => undefined);
    const watch = new AppPageWatch(browser.stdio[3] as Writable, browser.stdio[4] as Readable, address);
    watch.start();
    browser.once('exit', () => watch.close());
    closeBrowser = () => {
      if (browser.exitCode === null && browser.signalCode === null) browser.kill('SIGTERM');
    };
    // Only the end of the browser's chatter is kept: it says why a browser that gave up did so.
    let browserErr = '';
    browser.stderr?.on('data', (chunk: Buffer) => {
      browserErr = (browserErr + chunk.toString()).slice(-4096);
    });
    browser.on('error', (error) => {
      process.stderr.write(`Mirabo: the browser could not be started: ${error.message}\n`);
      void stop(1);
    });
    // Closing the app window ends the host too; a browser that fails (no display, say) must not look like a clean stop.
    browser.on('exit', (code) => {
      // A browser that found another one on its profile hands it the window and ends at once, with 0.
      const holder = profileHolder(profile, false);
      if (code === 0 && holder !== null && holder !== browser.pid) {
        process.stderr.write(
          `Mirabo: another browser (pid ${holder}) holds the profile ${profile} and took the window; close it and start again\n`,
        );
        return void stop(1);
      }
      if (code === null || code === 0) return void stop(0);
      process.stderr.write(
        `Mirabo: the browser exited with code ${code}${browserReason(browserErr)}; use --no-browser to only start the host\n`,
      );
      void stop(1);
    });
  }
}

/** The browser's last two log lines without their "[pid:tid:time:LEVEL:file]" prefixes, as ": a / b". */
function browserReason(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((line) => line.replace(/^\[[^\]]*\]\s*/, '').trim())
    .filter((line) => line !== '');
  return lines.length === 0 ? '' : `: ${lines.slice(-2).join(' / ')}`;
}

/** One line a user can act on, instead of a stack trace. */
function startFailureText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') {
    const port = (error as { port?: number }).port;
    return `port ${port ?? ''} is already in use (is Mirabo already running?); set MIRABO_PORT to another port, or 0 for a free one`;
  }
  if (code === 'EACCES')
    return `no permission to listen on the port (${(error as Error).message}); set MIRABO_PORT to a port above 1024`;
  return `could not start: ${error instanceof Error ? error.message : String(error)}`;
}

export function registerStartCommand(program: Command): void {
  program
    .command('start', { isDefault: true })
    .description('start the host and open the app full screen in the system Chromium')
    .option('--no-browser', 'only start the host and print its address')
    // A mistyped command name arrives here as an argument of the default command; say what it really is.
    .allowExcessArguments(true)
    .action(async (opts: { browser: boolean }, command: Command) => {
      const [stray] = command.args;
      if (stray !== undefined) {
        const explicit = command.parent?.args[0] === 'start';
        command.error(
          explicit
            ? `error: start takes no arguments, not '${stray}'`
            : `error: unknown command '${stray}' (mirabo --help lists the commands)`,
        );
      }
      await runApp({ noBrowser: !opts.browser });
    });
}
