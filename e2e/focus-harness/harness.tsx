// Scenes for the focus-system browser tests: real toolkit modules, mounted one scene per page.
import { createRef, useState, type CSSProperties, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { installOfflinePlatform } from '../offline-platform';
import { FocusableWidget } from '../../src/toolkit/focus/focusable-widget';
import { TvHomePage } from '../../src/home-page';
import { AnimeItem } from '../../src/models/anime-models';
import { FocusGroup, FocusKeyHandler, useFocusAttachment, useFocusNode } from '../../src/toolkit/focus/focus-hooks';
import { focusManager } from '../../src/toolkit/focus/focus-manager';
import type { FocusNode } from '../../src/toolkit/focus/focus-node';
import { KeyEventResult, type KeyEvent } from '../../src/toolkit/focus/key-event';
import { DoubleBackToExit } from '../../src/toolkit/navigator/double-back-exit';
import { messageBar } from '../../src/toolkit/navigator/message-bar';
import { MessageBarView } from '../../src/toolkit/navigator/message-bar-view';
import { NavigatorState } from '../../src/toolkit/navigator/navigator';
import { NavigatorView, PopScope, useCloseRoute, useNavigator } from '../../src/toolkit/navigator/navigator-view';
import { ScaledRoot } from '../../src/toolkit/ui/scaled-root';
import { DialogSurface } from '../../src/toolkit/ui/dialog-surface';
import { TextField } from '../../src/toolkit/ui/text-field';
import { showOnScreenKeyboard } from '../../src/toolkit/ui/on-screen-keyboard';
import { ScreenError } from '../../src/widgets/screen-error';

/**
 * What a scene leaves for the test to read: `events` holds the log lines in the order they were
 * written, `results` the values that routes opened by the routes scene finished with.
 */
interface HarnessLog {
  events: string[];
  results: unknown[];
}

declare global {
  interface Window {
    harness: HarnessLog & Record<string, unknown>;
  }
}

// Set while the module loads, before anything renders, because the scenes write log lines and
// attach their own functions to this object during rendering.
window.harness = { events: [], results: [] };
const log = (line: string): void => {
  window.harness.events.push(line);
};

/** A plain test control: a box at a fixed place, labelled by its name. */
function Box({
  name,
  at,
  enabled = true,
  autofocus = false,
  onKeyEvent,
  focusNode,
}: {
  name: string;
  /**
   * Left, top, width and height in CSS pixels: [150, 0, 100, 50] covers x from 150 to 250 and y
   * from 0 to 50. The position is absolute, so it counts from the nearest positioned ancestor.
   */
  at: [number, number, number, number];
  enabled?: boolean;
  autofocus?: boolean;
  onKeyEvent?: (node: FocusNode, event: KeyEvent) => KeyEventResult;
  focusNode?: FocusNode;
}) {
  const [left, top, width, height] = at;
  const style: CSSProperties = { position: 'absolute', left, top, width, height };
  return (
    <FocusableWidget
      label={name}
      enabled={enabled}
      autofocus={autofocus}
      onKeyEvent={onKeyEvent}
      focusNode={focusNode}
      style={style}
      onActivate={() => log(`activate ${name} (focus ${document.activeElement?.getAttribute('aria-label') ?? 'none'})`)}
      builder={(focused) => {
        // Written from inside the builder, so each run of it leaves a line with the focus state it
        // was given. A test can tell from these lines which controls were rebuilt by a move.
        log(`build ${name} ${focused}`);
        return (
          <div style={{ width: '100%', height: '100%', background: focused ? 'orange' : enabled ? '#333' : '#111' }}>
            {name}
          </div>
        );
      }}
    />
  );
}

/**
 * The keys are the names used in the page's hash. SceneRoot renders an entry as a component
 * instead of calling it as a plain function, which is what allows entries such as `autofocus` and
 * `swap` to use hooks.
 */
const scenes: Record<string, () => ReactElement> = {
  /** A row with a disabled control in the middle, and a grid for the geometry cases. */
  controls: () => (
    <>
      <Box name="A" at={[0, 0, 100, 50]} autofocus />
      <Box name="B" at={[150, 0, 100, 50]} enabled={false} />
      <Box name="C" at={[300, 0, 100, 50]} />
      {/* Below A and C, offset: D overlaps A across the direction, E is nearer but does not. */}
      <Box name="D" at={[60, 200, 100, 50]} />
      <Box name="E" at={[110, 90, 30, 30]} />
      <Box name="F" at={[320, 300, 60, 40]} />
    </>
  ),

  /** A control inside another one, and a disabled one inside it too. */
  nested: () => (
    <FocusableWidget
      label="Outer"
      enabled
      autofocus
      style={{ position: 'absolute', left: 0, top: 0, width: 300, height: 200 }}
      onActivate={() => log(`activate Outer (focus ${document.activeElement?.getAttribute('aria-label') ?? 'none'})`)}
      builder={() => (
        <div style={{ position: 'relative', width: '100%', height: '100%', background: '#222' }}>
          <Box name="Inner" at={[20, 20, 100, 50]} />
          <Box name="Off" at={[150, 20, 100, 50]} enabled={false} />
        </div>
      )}
    />
  ),

  /** Caller key handlers in front of activation, and an ancestor handler behind them. */
  handlers: () => {
    // Looks at the key alone and not at the event type, so it claims the release of Enter as well
    // as the press.
    const blockEnter = (_: FocusNode, event: KeyEvent) =>
      event.logicalKey === 'enter' ? KeyEventResult.handled : KeyEventResult.ignored;
    const passAll = () => KeyEventResult.ignored;
    // Gives the third answer, neither handled nor ignored, for one key only. Any other key gets
    // the same answer as from `passAll`, which makes the two controls comparable.
    const skip = (_: FocusNode, event: KeyEvent) =>
      event.logicalKey === 'mediaPlayPause' ? KeyEventResult.skipRemainingHandlers : KeyEventResult.ignored;
    return (
      <FocusKeyHandler
        onKeyEvent={(_, event) => {
          // Shows which events got past the control's own handler. It falls back to the raw key
          // where there is no logical one, and returns ignored so that logging never consumes a
          // key.
          log(`outer ${event.type} ${event.logicalKey ?? event.key}`);
          return KeyEventResult.ignored;
        }}
      >
        <Box name="Blocked" at={[0, 0, 100, 50]} onKeyEvent={blockEnter} autofocus />
        <Box name="Open" at={[150, 0, 100, 50]} onKeyEvent={passAll} />
        <Box name="Skipper" at={[300, 0, 100, 50]} onKeyEvent={skip} />
      </FocusKeyHandler>
    );
  },

  /** Two autofocus requests in one screen, and one more that arrives later. */
  autofocus: () => {
    const [late, setLate] = useState(false);
    // Attached again on each render, which does no harm because React keeps the setter the same.
    // The late control is not mounted at all until this is called, so its autofocus request comes
    // after the other two.
    window.harness.showLate = () => setLate(true);
    return (
      <>
        <Box name="Plain" at={[0, 0, 100, 50]} />
        <Box name="First" at={[150, 0, 100, 50]} autofocus />
        <Box name="Second" at={[300, 0, 100, 50]} autofocus />
        {late && <Box name="Late" at={[450, 0, 100, 50]} autofocus />}
      </>
    );
  },

  /** A caller-owned node that can be swapped for another. */
  swap: () => {
    // Both nodes are created on every render, whichever one is in use, so the one swapped out
    // still exists and can be asked for focus. The box keeps its place in the tree and only its
    // `focusNode` property changes; a remount would test something else.
    const first = useFocusNode({ debugLabel: 'first' });
    const second = useFocusNode({ debugLabel: 'second' });
    const [useSecond, setUseSecond] = useState(false);
    // Rendered before the call returns, so the next call sees the swapped node.
    window.harness.swap = () => flushSync(() => setUseSecond(true));
    window.harness.focusFirst = () => first.requestFocus();
    window.harness.focusSecond = () => second.requestFocus();
    // Asks the first node itself, so the answer can still be read after the box has moved on to
    // the second.
    window.harness.firstHasFocus = () => first.hasFocus;
    return (
      <>
        <Box name="Other" at={[0, 0, 100, 50]} autofocus />
        <Box name="Swapped" at={[150, 0, 100, 50]} focusNode={useSecond ? second : first} />
      </>
    );
  },

  /** Reading order inside a focus group with Tab. */
  group: () => (
    <>
      <Box name="Top" at={[0, 0, 100, 40]} autofocus />
      <FocusGroup>
        <Box name="G3" at={[0, 200, 100, 40]} />
        <Box name="G1" at={[0, 100, 100, 40]} />
        <Box name="G2" at={[150, 105, 100, 40]} />
      </FocusGroup>
      {/* Between the group's rows: on its own it would come before G3. */}
      <Box name="Right" at={[400, 150, 100, 40]} />
    </>
  ),

  /** A text field between two controls, with a control below. */
  text: () => <TextScene />,

  /** A text field typed into by the on-screen keyboard, with a control below. */
  keyboard: () => <KeyboardScene />,
  /** The keyboard typing a password, as it does for a page's password field. */
  secretKeyboard: () => <SecretKeyboardScene />,

  /** Routes, dialogs and the message bar. */
  routes: () => <RoutesScene />,
  // Here the first route builds and a route pushed on top of it throws; in the next scene the
  // first route throws, so no working screen lies beneath it.
  crash: () => <CrashScene />,
  crashHome: () => <CrashHomeScene />,

  /** The home shell with a way to open a series from outside. */
  home: () => <HomeScene />,

  /** Controls nobody can see (transparent, clipped away, off the screen) next to ones that can be scrolled to. */
  invisible: () => (
    <>
      <Box name="A" at={[0, 0, 100, 50]} autofocus />
      <div style={{ opacity: 0 }}>
        <Box name="Transparent" at={[150, 0, 100, 50]} />
      </div>
      <Box name="C" at={[300, 0, 100, 50]} />
      <Box name="A2" at={[0, 100, 100, 50]} />
      <div style={{ position: 'absolute', left: 150, top: 100, width: 100, height: 50, overflow: 'hidden' }}>
        <Box name="Clipped" at={[0, 60, 100, 50]} />
      </div>
      <Box name="C2" at={[300, 100, 100, 50]} />
      <Box name="A3" at={[0, 200, 100, 50]} />
      <Box name="Offscreen" at={[1500, 200, 100, 50]} />
      <div
        data-testid="row"
        style={{
          position: 'absolute',
          left: 0,
          top: 300,
          width: 400,
          height: 70,
          overflowX: 'auto',
          overflowY: 'hidden',
        }}
      >
        <div style={{ position: 'relative', width: 10 * 150, height: 50 }}>
          {Array.from({ length: 10 }, (_, i) => (
            <Box key={i} name={`S${i}`} at={[i * 150, 0, 140, 50]} />
          ))}
        </div>
      </div>
    </>
  ),

  /** The focused control grows and pushes the ones below it; a control beside them stays put. */
  growing: () => (
    <>
      <div
        style={{ position: 'absolute', left: 0, top: 0, width: 100, display: 'flex', flexDirection: 'column', gap: 10 }}
      >
        {/* The focused look is drawn from the focus flag, in the frame of the move. */}
        <style>{`.grow > div { height: 50px; background: #333; } .grow[data-focused] > div { height: 250px; background: orange; }`}</style>
        {['T1', 'T2', 'T3'].map((name, i) => (
          <FocusableWidget key={name} label={name} enabled autofocus={i === 0} className="grow">
            <div>{name}</div>
          </FocusableWidget>
        ))}
      </div>
      <Box name="R" at={[150, 120, 100, 50]} />
    </>
  ),

  /** Controls drawn by a stylesheet alone: the focused one grows by its :focus rule, nothing in the page changes. */
  'growing-by-style': () => (
    <>
      <style>{'.grow-on-focus { height: 50px; background: #333 } .grow-on-focus:focus { height: 250px }'}</style>
      <div
        style={{ position: 'absolute', left: 0, top: 0, width: 100, display: 'flex', flexDirection: 'column', gap: 10 }}
      >
        {['T1', 'T2', 'T3'].map((name, i) => (
          <StyledControl key={name} name={name} autofocus={i === 0} />
        ))}
      </div>
      <Box name="R1" at={[150, 270, 100, 50]} />
      <Box name="R2" at={[150, 100, 100, 50]} />
    </>
  ),

  /** A long scrolling list for the reveal behaviour. */
  scroll: () => (
    <div data-testid="list" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <div style={{ position: 'relative', height: 40 * 60 }}>
        {Array.from({ length: 40 }, (_, i) => (
          <Box key={i} name={`Row ${i}`} at={[0, i * 60, 300, 50]} autofocus={i === 0} />
        ))}
      </div>
    </div>
  ),
};

/** A control without the toolkit's wrapper: its look comes from :focus, so a focus change changes no attribute. */
function StyledControl({ name, autofocus }: { name: string; autofocus: boolean }) {
  // The node is attached straight to the element, so no state here follows the focus. In its scene
  // the heights are 50 and 250 with gaps of 10: with T1 focused, T2 starts at 260 and lies beside
  // R1 (270 to 320); with T2 focused, it spans 60 to 310 and lies beside R2 (100 to 150) too. A
  // move therefore changes the geometry without any render.
  const node = useFocusNode({ debugLabel: name });
  const ref = useFocusAttachment(node, autofocus);
  return (
    <div ref={ref} role="button" aria-label={name} className="grow-on-focus">
      {name}
    </div>
  );
}

/**
 * The flag changes only the heading, the name of the first control and the wrapper. Whether the
 * barrier can dismiss the dialog is decided by the `showDialog` call in RoutesHome, so the two
 * have to be kept in step.
 */
function DialogBody({ dismissible }: { dismissible: boolean }) {
  const close = useCloseRoute();
  const body = (
    <div style={{ position: 'relative', width: 300, height: 120, background: '#222' }}>
      {dismissible && <h2 style={{ position: 'absolute', top: 70, margin: 0, fontSize: 14 }}>普通对话框</h2>}
      <Box name={dismissible ? 'Dialog Yes' : 'Locked Yes'} at={[10, 10, 120, 50]} autofocus />
      <FocusableWidget
        label="Dialog Value"
        enabled
        autofocus={false}
        style={{ position: 'absolute', left: 150, top: 10, width: 120, height: 50 }}
        onActivate={() => close('yes')}
        builder={() => <span>Value</span>}
      />
    </div>
  );
  // One with a heading of its own, one in the toolkit's dialog box with its title.
  return dismissible ? body : <DialogSurface title="锁定的对话框">{body}</DialogSurface>;
}

/**
 * Refuses to be popped twice and then lets go: `refusals` goes from 0 to 1 to 2 with each refused
 * attempt, and from 2 on `canPop` is true, so the third attempt gets through.
 */
function GuardedPage() {
  const close = useCloseRoute();
  const [refusals, setRefusals] = useState(0);
  return (
    <PopScope
      canPop={refusals >= 2}
      onPopInvoked={(didPop) => {
        // Both outcomes are logged, but only a refusal counts. The updater form adds to the latest
        // count even if two refusals arrive before the next render.
        log(`guard didPop=${didPop}`);
        if (!didPop) setRefusals((n) => n + 1);
      }}
    >
      <div data-testid="guarded">guarded {refusals}</div>
      <FocusableWidget
        label="Guarded Done"
        enabled
        autofocus
        style={{ position: 'absolute', left: 0, top: 100, width: 120, height: 50 }}
        onActivate={() => close(42)}
        builder={() => <span>Done</span>}
      />
    </PopScope>
  );
}

/**
 * The field spans x from 150 to 350, with a control on either side in its row and one beneath it
 * on the same left edge. Left, Right and Down from the field thus each have a neighbour to go to,
 * once the field lets the key through.
 */
function TextScene() {
  const [value, setValue] = useState('');
  return (
    <>
      <Box name="Before" at={[0, 0, 100, 48]} />
      <TextField
        label="Keyword"
        value={value}
        onChange={setValue}
        onSubmitted={(v) => log(`submit ${v}`)}
        autofocus
        style={{ position: 'absolute', left: 150, top: 0, width: 200 }}
      />
      <Box name="After" at={[400, 0, 100, 48]} />
      <Box name="Below" at={[150, 100, 100, 48]} />
    </>
  );
}

function KeyboardScene() {
  const [value, setValue] = useState('');
  return (
    <>
      <TextField
        label="Keyword"
        actionLabel="搜索"
        value={value}
        onChange={setValue}
        onSubmitted={(v) => log(`submit ${v}`)}
        autofocus
        style={{ position: 'absolute', left: 150, top: 0, width: 300 }}
      />
      <Box name="Below" at={[150, 100, 100, 48]} />
    </>
  );
}

/**
 * Opens the keyboard directly from an ordinary control, without a TextField. No text is stored
 * here, so the log lines from `onChange` are the only trace of what was typed, and submitting adds
 * none.
 */
function SecretKeyboardScene() {
  const navigator = useNavigator();
  return (
    <FocusableWidget
      label="Password"
      enabled
      autofocus
      style={{ position: 'absolute', left: 150, top: 0, width: 300, height: 48 }}
      onActivate={() =>
        void showOnScreenKeyboard(navigator, {
          text: '',
          label: 'Password',
          actionLabel: '回车',
          obscured: true,
          onChange: (text) => log(`change ${text}`),
          onSubmit: () => undefined,
        })
      }
      builder={() => <span>Password</span>}
    />
  );
}

/**
 * Lives outside the component, so the count survives a remount of RoutesHome. It is raised before
 * use: the first message reads "message 1", the next "message 2", and no two on a page are the
 * same.
 */
let messages = 0;

function RoutesHome() {
  const navigator = useNavigator();
  // Results are stored in the order the routes finish, not the order they were opened. A route
  // that ends without a value is stored as 'none', so a dismissed dialog can be told from one that
  // is still open.
  const record = (promise: Promise<unknown>) =>
    void promise.then((value) => window.harness.results.push(value === undefined ? 'none' : value));
  return (
    <>
      <FocusableWidget
        label="Open Dialog"
        enabled
        autofocus
        style={{ position: 'absolute', left: 0, top: 0, width: 120, height: 50 }}
        onActivate={() => record(navigator.showDialog(() => <DialogBody dismissible />))}
        builder={() => <span>dialog</span>}
      />
      <FocusableWidget
        label="Open Locked"
        enabled
        autofocus={false}
        style={{ position: 'absolute', left: 150, top: 0, width: 120, height: 50 }}
        onActivate={() =>
          record(navigator.showDialog(() => <DialogBody dismissible={false} />, { barrierDismissible: false }))
        }
        builder={() => <span>locked</span>}
      />
      <FocusableWidget
        label="Open Guarded"
        enabled
        autofocus={false}
        style={{ position: 'absolute', left: 300, top: 0, width: 120, height: 50 }}
        onActivate={() => record(navigator.push(() => <GuardedPage />))}
        builder={() => <span>guarded</span>}
      />
      <FocusableWidget
        label="Show Message"
        enabled
        autofocus={false}
        style={{ position: 'absolute', left: 450, top: 0, width: 120, height: 50 }}
        onActivate={() => messageBar.show(`message ${++messages}`)}
        builder={() => <span>message</span>}
      />
    </>
  );
}

function RoutesScene() {
  // Created in a state initialiser so that one navigator serves every render; a new one each time
  // would drop the open routes. The same holds for `exit`, since both presses of a double back
  // must reach the same object.
  const [navigator] = useState(() => new NavigatorState(() => <RoutesHome />));
  const [exit] = useState(() => new DoubleBackToExit(() => log('exit')));
  return (
    <>
      <NavigatorView navigator={navigator} onBackAtRoot={() => exit.press()} />
      <MessageBarView />
    </>
  );
}

/**
 * A plain variable, not React state: calling `fixScreen` draws nothing. The screen recovers only
 * when it is rendered again, as through the fallback's retry, so a test has to call this before it
 * retries.
 */
let brokenScreen = true;
window.harness.fixScreen = () => {
  brokenScreen = false;
};

function BrokenScreen(): ReactElement {
  // Throws on every render until it is fixed. React can render a component once more after an
  // error before it turns to the fallback, so a single throw might never show.
  if (brokenScreen) throw new Error('screen failed to build');
  return <Box name="Recovered" at={[20, 20, 120, 40]} autofocus />;
}

function CrashHome() {
  const navigator = useNavigator();
  return (
    <Box
      name="Open Broken"
      at={[20, 20, 120, 40]}
      autofocus
      onKeyEvent={(_n, e) => {
        // The box's own activation only writes a log line, so the route is pushed from the key
        // handler. The check for a key going down keeps the release of the same press from pushing
        // a second route.
        if (e.isDown && e.isActivation) {
          void navigator.push(() => <BrokenScreen />);
          return KeyEventResult.handled;
        }
        return KeyEventResult.ignored;
      }}
    />
  );
}

/**
 * The same switch for the first route: `fixHome` has to come before the retry here as well.
 */
let brokenHome = true;
window.harness.fixHome = () => {
  brokenHome = false;
};

function BrokenHome(): ReactElement {
  if (brokenHome) throw new Error('home failed to build');
  return <Box name="Home Recovered" at={[20, 20, 120, 40]} autofocus />;
}

/** The first route itself fails to build. */
function CrashHomeScene() {
  // This scene also passes `onBackAtRoot`, so a test can see from the 'exit' line whether back
  // still works while the root shows its error.
  const [navigator] = useState(() => new NavigatorState(() => <BrokenHome />));
  const [exit] = useState(() => new DoubleBackToExit(() => log('exit')));
  return (
    <>
      <NavigatorView
        navigator={navigator}
        errorFallback={(_error, retry) => <ScreenError retry={retry} />}
        onBackAtRoot={() => exit.press()}
      />
      <MessageBarView />
    </>
  );
}

function CrashScene() {
  // CrashHome stays beneath the route that throws, which gives a test a working screen to come
  // back to.
  const [navigator] = useState(() => new NavigatorState(() => <CrashHome />));
  return <NavigatorView navigator={navigator} errorFallback={(_error, retry) => <ScreenError retry={retry} />} />;
}

function HomeScene() {
  const [home] = useState(() => createRef<TvHomePage>());
  // The offline platform is installed before the navigator exists, and so before the home page is
  // first built. Moved into an effect, it would come after the page's first render.
  const [navigator] = useState(() => {
    installOfflinePlatform();
    return new NavigatorState(() => <TvHomePage ref={home} />);
  });
  // The ref is read when the function is called, not when it is attached. Until the home page has
  // mounted `current` is null and the call does nothing, so a test must wait for the page first.
  window.harness.openItem = (id: string, title: string) =>
    home.current?.coordinator.dashboardInputs().onOpen(new AnimeItem({ id, title }));
  return (
    <ScaledRoot>
      <div className="mirabo-app">
        <NavigatorView navigator={navigator} />
      </div>
    </ScaledRoot>
  );
}

function SceneRoot({ name }: { name: string }) {
  const Scene = scenes[name];
  // An unknown name fails loudly here instead of leaving an empty page. That includes a page
  // opened without a hash, for which the name is empty.
  if (Scene === undefined) throw new Error(`no scene ${name}`);
  // Scenes other than those with their own navigator still need a route as focus scope.
  const [navigator] = useState(() => new NavigatorState(() => <Scene />));
  // These four bring their own NavigatorView and would otherwise sit inside a second one. A new
  // scene with its own navigator must be added to this list; one that merely calls `useNavigator`,
  // like `secretKeyboard`, relies on the outer one.
  if (name === 'routes' || name === 'home' || name === 'crash' || name === 'crashHome') return <Scene />;
  return <NavigatorView navigator={navigator} />;
}

// Reads the browser's idea of the focus, while `primary` below reads the toolkit's. Having both
// lets a test notice when the two disagree.
window.harness.focused = () => document.activeElement?.getAttribute('aria-label') ?? null;
window.harness.primary = () => focusManager.primaryFocus?.debugLabel ?? null;
// The hash without its '#' picks the scene, so '#routes' gives 'routes'. It is read once, as the
// module loads: changing the hash later does not switch scenes without a reload. There is no
// StrictMode around it, which in development would render components twice and double the build
// lines in the log.
createRoot(document.getElementById('root')!).render(<SceneRoot name={location.hash.slice(1)} />);
