import { FocusNode, FocusScopeNode, setFocusHost, type FocusHost } from './focus-node';
import { containMove, GROUP_ATTRIBUTE, landingOf, sameLine } from './focus-groups';
import { startGate } from '../start-gate';
import { GamepadKeySource } from './gamepad-key-source';
import { KeyEvent, KeyEventResult, keyEventFromKeyboard, type LogicalKey } from './key-event';
import { REVEAL_MARGIN, revealElement } from './reveal-element';
import { boundingRect, findInDirection, readingOrder, type Rect, type TraversalDirection } from './traversal-geometry';
import { TraversalIndex } from './traversal-index';

const NODE_ATTRIBUTE = 'data-focus-node';
const SCOPE_ATTRIBUTE = 'data-focus-scope';
/** On a control's element while it or something inside it has the focus; its focused look is drawn from it. */
export const FOCUSED_ATTRIBUTE = 'data-focused';
export {
  CONTAIN_ATTRIBUTE,
  DESTRUCTIVE_ATTRIBUTE,
  ENTRY_ATTRIBUTE,
  GROUP_ATTRIBUTE,
  LINE_ATTRIBUTE,
  SELECTED_ATTRIBUTE,
} from './focus-groups';

/** How a dispatched key ended: a handler took it, a handler stopped the others, or nobody wanted it. */
export type DispatchOutcome = 'handled' | 'skipped' | 'ignored';

const DIRECTIONS: Partial<Record<LogicalKey, TraversalDirection>> = {
  arrowUp: 'up',
  arrowDown: 'down',
  arrowLeft: 'left',
  arrowRight: 'right',
};

const OPPOSITE: Record<TraversalDirection, TraversalDirection> = {
  up: 'down',
  down: 'up',
  left: 'right',
  right: 'left',
};

/** Longer than any smooth scroll of a reveal takes. */
const REVEAL_SETTLE_MS = 1000;

function isVertical(direction: TraversalDirection): boolean {
  return direction === 'up' || direction === 'down';
}

function isTextInput(element: Element | null): element is HTMLInputElement | HTMLTextAreaElement {
  if (element instanceof HTMLTextAreaElement) return true;
  if (!(element instanceof HTMLInputElement)) return false;
  return ['text', 'search', 'url', 'email', 'password', 'tel', 'number', ''].includes(element.type);
}

/** In a text field Left and Right move the caret; they move the focus only from the field's edge. */
function caretCanMove(element: HTMLInputElement | HTMLTextAreaElement, direction: TraversalDirection): boolean {
  if (direction === 'up' || direction === 'down') return element instanceof HTMLTextAreaElement;
  const start = element.selectionStart;
  const end = element.selectionEnd;
  if (start === null || end === null) return false;
  if (start !== end) return true;
  return direction === 'left' ? start > 0 : end < element.value.length;
}

function moveCaret(element: HTMLInputElement | HTMLTextAreaElement, key: LogicalKey | null): void {
  const start = element.selectionStart;
  const end = element.selectionEnd;
  if (start === null || end === null) return;
  if (key === 'arrowLeft') {
    const at = start === end ? Math.max(0, start - 1) : start;
    element.setSelectionRange(at, at);
  } else if (key === 'arrowRight') {
    const at = start === end ? Math.min(element.value.length, end + 1) : end;
    element.setSelectionRange(at, at);
  }
}

function rectOf(element: Element): Rect {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/** Asked on every reveal; the query is parsed once and its answer stays live. */
let reducedMotion: MediaQueryList | null | undefined;

function prefersReducedMotion(): boolean {
  reducedMotion ??= typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
  return reducedMotion?.matches === true;
}

/**
 * The one focus system of the app, on top of real DOM focus: it knows which element belongs to
 * which focus node and scope, offers key events to the focused node and its ancestors, moves the
 * focus by direction when nobody handled an arrow key, and hands unhandled back keys to the
 * navigator.
 */
export class FocusManager implements FocusHost {
  private readonly _nodes = new WeakMap<Element, FocusNode>();
  private readonly _scopeOfNode = new WeakMap<FocusNode, FocusScopeNode>();
  /** The member each focus group held last, to come back to when a move enters the group again. */
  private readonly _groupMemory = new WeakMap<Element, FocusNode>();
  private _primary: FocusNode | null = null;
  private _chain: FocusNode[] = [];
  /** Elements whose control draws its focused look from the flag, and those that carry it now. */
  private readonly _flagged = new WeakSet<Element>();
  private _flaggedNow: HTMLElement[] = [];
  private _activeScope: FocusScopeNode | null = null;
  private _pendingAutofocus: FocusNode[] = [];
  private _autofocusScheduled = false;
  private _installed = false;
  private _keyHolds = 0;
  private _heldKeys: KeyboardEvent[] = [];
  /**
   * In the manager's own `focus()` call: the focus is taken from the DOM once it returns, so the
   * flags change after Chromium's focus work and their restyle goes to the frame, not into that call.
   */
  private _focusing = false;
  private _gamepads: GamepadKeySource | null = null;
  /** The directional moves that led to the current focus, for stepping back along them. */
  private _moves: { direction: TraversalDirection; from: FocusNode; to: FocusNode }[] = [];
  /** The kept layout of the active scope's controls. */
  private _index: TraversalIndex | null = null;
  /** Counts attachments and detachments: the focus chain of an element can change only with them. */
  private _version = 0;
  /** The active element and version the focus was last taken from. */
  private _synced: { active: Element | null; version: number } | null = null;
  /**
   * A smooth scroll that reveals the focused control and may still be running: the next move
   * starts from where it will end, not from the frame it has reached (keys can come faster
   * than frames on a slow box).
   */
  private _revealing: { element: HTMLElement; scrollers: readonly Element[] | undefined; until: number } | null = null;
  /** Runs when nobody handled a back key (Escape, the remote's back); the navigator sets it. */
  backHandler: (() => void) | null = null;

  get primaryFocus(): FocusNode | null {
    return this._primary;
  }

  get activeScope(): FocusScopeNode | null {
    return this._activeScope;
  }

  /** Listens to the document once; called on the first attach. */
  install(): void {
    if (this._installed || typeof document === 'undefined') return;
    this._installed = true;
    document.addEventListener('focusin', () => {
      if (!this._focusing) this._syncFromDom();
    });
    document.addEventListener('focusout', () => queueMicrotask(() => this._syncFromDom()));
    window.addEventListener('keydown', (event) => this.handleKeyboardEvent(event), true);
    window.addEventListener('keyup', (event) => this.handleKeyboardEvent(event), true);
    // A press on something that cannot take the focus keeps the focus where it is.
    document.addEventListener(
      'mousedown',
      (event) => {
        const target = event.target instanceof Element ? event.target : null;
        if (target?.closest('[tabindex], input, textarea, select, button, a[href], [contenteditable="true"]') == null) {
          event.preventDefault();
        }
      },
      true,
    );
    // A game-pad's D-pad in a text field moves the caret first, like the keyboard's arrows;
    // there is no browser default to do it, so it is done here.
    this._gamepads = new GamepadKeySource((event) => {
      const active = document.activeElement;
      const textInput = isTextInput(active) ? active : null;
      if (this.dispatch(event, textInput) === 'ignored' && textInput !== null && !event.isUp)
        moveCaret(textInput, event.logicalKey);
    });
    // Asking for the game-pads first wakes the browser's game-pad service: not before the keys
    // kept at the start are handled.
    startGate.afterLive(() => this._gamepads?.start());
  }

  // ---- nodes and elements ----

  /** `flagsFocus`: the element carries the focus flag while its node has the focus. */
  attach(node: FocusNode, element: HTMLElement, autofocus = false, flagsFocus = false): void {
    this.install();
    this._nodes.set(element, node);
    if (flagsFocus) this._flagged.add(element);
    this._version++;
    element.setAttribute(node instanceof FocusScopeNode ? SCOPE_ATTRIBUTE : NODE_ATTRIBUTE, node.debugLabel);
    this._applyFocusability(node, element);
    this._index?.invalidate();
    const pendingRequest = node.attachElement(element);
    if (pendingRequest) queueMicrotask(() => this.requestFocus(node));
    if (autofocus) this._queueAutofocus(node);
  }

  detach(node: FocusNode, element: HTMLElement): void {
    if (this._nodes.get(element) === node) {
      this._nodes.delete(element);
      this._flagged.delete(element);
    }
    this._version++;
    this._index?.invalidate();
    node.detachElement(element);
  }

  /** The node an element belongs to: its own, or that of the nearest registered ancestor. */
  nodeOf(element: Element | null): FocusNode | null {
    for (let e = element; e !== null; e = e.parentElement) {
      const node = this._nodes.get(e);
      if (node !== undefined) return node;
    }
    return null;
  }

  /** The node registered for exactly this element. */
  nodeAt(element: Element): FocusNode | undefined {
    return this._nodes.get(element);
  }

  isScopeElement(element: Element): boolean {
    return element.hasAttribute(SCOPE_ATTRIBUTE) && this._nodes.get(element) instanceof FocusScopeNode;
  }

  scopeOf(element: Element | null): FocusScopeNode | null {
    for (let e = element; e !== null; e = e.parentElement) {
      const node = this._nodes.get(e);
      if (node instanceof FocusScopeNode) return node;
    }
    return null;
  }

  private _applyFocusability(node: FocusNode, element: HTMLElement): void {
    if (node instanceof FocusScopeNode) return;
    const native =
      element instanceof HTMLInputElement ||
      element instanceof HTMLTextAreaElement ||
      element instanceof HTMLButtonElement;
    if (node.canRequestFocus) {
      if (!native) element.tabIndex = 0;
    } else if (!native) {
      element.removeAttribute('tabindex');
    }
  }

  // ---- FocusHost ----

  requestFocus(node: FocusNode): void {
    this._focus(node, true);
  }

  /** `reveal` false: the caller knows the control is in view already, which spares a style and layout read. */
  private _focus(node: FocusNode, reveal: boolean): void {
    const element = node.element;
    if (element === null || !node.canRequestFocus || !element.isConnected) return;
    const scope = this.scopeOf(element);
    if (scope !== null && scope !== this._activeScope) {
      // A route below the top one: the focus goes there when that route is on top again.
      this._remember(scope, node);
      return;
    }
    // The controls are marked once the browser's focus change and the reveal are over: both
    // read layout, which is still clean then; marking first would make each lay the page out
    // again between the key and its frame.
    this._focusing = true;
    try {
      element.focus({ preventScroll: true });
    } finally {
      this._focusing = false;
    }
    if (reveal && document.activeElement === element) {
      const scrollers =
        scope === this._activeScope && this._index?.root === scope?.element
          ? this._index?.scrollersOf(element)
          : undefined;
      const smooth = !prefersReducedMotion();
      const scrolled = revealElement(element, smooth ? 'smooth' : 'auto', scrollers);
      this._revealing = scrolled && smooth ? { element, scrollers, until: performance.now() + REVEAL_SETTLE_MS } : null;
    }
    this._syncFromDom();
  }

  unfocus(node: FocusNode): void {
    const scope = this.scopeOf(node.element);
    if (scope?.focusedChild === node) scope.focusedChild = null;
    if (node.hasFocus && document.activeElement instanceof HTMLElement) document.activeElement.blur();
    this._syncFromDom();
  }

  canRequestFocusChanged(node: FocusNode): void {
    const element = node.element;
    if (element === null) return;
    this._applyFocusability(node, element);
    this._index?.invalidate();
    if (!node.canRequestFocus) this.unfocus(node);
  }

  nodeDetached(node: FocusNode): void {
    this._version++;
    this._pendingAutofocus = this._pendingAutofocus.filter((n) => n !== node);
    const scope = this._scopeOfNode.get(node);
    if (scope?.focusedChild === node) scope.focusedChild = null;
    if (this._chain.includes(node)) {
      // The element may still be in the document while it is being removed; look again afterwards.
      this._setPrimary(null);
      queueMicrotask(() => this._syncFromDom());
    }
  }

  // ---- scopes ----

  /** Makes `scope` the one that receives keys and traversal; its remembered focus comes back. */
  setActiveScope(scope: FocusScopeNode): void {
    if (this._activeScope === scope) return;
    this._activeScope = scope;
    this._index?.dispose();
    this._index = null;
    const active = document.activeElement;
    if (active instanceof HTMLElement && scope.element !== null && !scope.element.contains(active)) active.blur();
    this._syncFromDom();
    const child = scope.focusedChild;
    if (child !== null && child.element?.isConnected === true && child.canRequestFocus) {
      this.requestFocus(child);
    } else {
      scope.focusedChild = null;
    }
    // The first press on a new screen need not read its whole layout.
    if (this._activeScope === scope) this._indexOf(scope)?.warmSoon();
  }

  // ---- autofocus ----

  private _queueAutofocus(node: FocusNode): void {
    this._pendingAutofocus.push(node);
    if (this._autofocusScheduled) return;
    this._autofocusScheduled = true;
    // After the whole commit: every control of the new screen is attached by then.
    queueMicrotask(() => this._flushAutofocus());
  }

  private _flushAutofocus(): void {
    this._autofocusScheduled = false;
    const pending = this._pendingAutofocus.filter((n) => n.element !== null);
    this._pendingAutofocus = [];
    pending.sort((a, b) =>
      a.element!.compareDocumentPosition(b.element!) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
    );
    for (const node of pending) {
      const element = node.element;
      if (element === null || !node.canRequestFocus) continue;
      const scope = this.scopeOf(element);
      if (scope === null) continue;
      const held = scope.focusedChild;
      if (held !== null && held.element?.isConnected === true && held.canRequestFocus) continue;
      if (scope === this._activeScope) {
        this.requestFocus(node);
      } else {
        this._remember(scope, node);
      }
    }
  }

  // ---- focus bookkeeping ----

  private _syncFromDom(): void {
    const active = document.activeElement;
    // One press reaches here several times (the key, the focus events, after the move); only a change counts.
    if (this._synced !== null && this._synced.active === active && this._synced.version === this._version) return;
    this._synced = { active, version: this._version };
    let node: FocusNode | null = null;
    if (active !== null && active !== document.body) {
      node = this.nodeOf(active);
      if (node instanceof FocusScopeNode) node = null;
    }
    this._setPrimary(node);
  }

  private _setPrimary(node: FocusNode | null): void {
    const chain: FocusNode[] = [];
    const flagged: HTMLElement[] = [];
    for (let e = node?.element ?? null; e !== null; e = e.parentElement) {
      const n = this._nodes.get(e);
      if (n !== undefined) {
        chain.push(n);
        if (this._flagged.has(e) && e instanceof HTMLElement) flagged.push(e);
      } else if (node !== null && e.hasAttribute(GROUP_ATTRIBUTE)) this._groupMemory.set(e, node);
    }
    // The focused look is drawn from the flag, so it is in the frame after this press without a render.
    for (const e of this._flaggedNow) if (!flagged.includes(e)) e.removeAttribute(FOCUSED_ATTRIBUTE);
    for (const e of flagged) if (!e.hasAttribute(FOCUSED_ATTRIBUTE)) e.setAttribute(FOCUSED_ATTRIBUTE, 'true');
    this._flaggedNow = flagged;
    const previous = this._chain;
    if (node !== this._primary) {
      this._index?.touch(this._primary?.element);
      this._index?.touch(node?.element);
    }
    this._primary = node;
    this._chain = chain;
    if (node !== null) {
      const scope = chain.find((n): n is FocusScopeNode => n instanceof FocusScopeNode);
      if (scope !== undefined) this._remember(scope, node);
    }
    for (const n of previous) if (!chain.includes(n)) n.reportFocus(false, false);
    for (const n of chain) n.reportFocus(true, n === node);
  }

  /** Records the node as its scope's focus, to come back to when the scope is active again. */
  private _remember(scope: FocusScopeNode, node: FocusNode): void {
    scope.focusedChild = node;
    this._scopeOfNode.set(node, scope);
  }

  // ---- keys ----

  /** Handles a keyboard event as if it had just been pressed: the window's own, or one kept while the app started. */
  /**
   * Keeps the keys from now until the returned function is called (by every holder): a screen
   * whose code is still loading has nothing to take them yet. They are handled in their order in
   * a task after the last release, once the screen's controls are attached and focused.
   */
  holdKeys(): () => void {
    this._keyHolds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      setTimeout(() => {
        if (--this._keyHolds > 0) return;
        for (const event of this._heldKeys.splice(0)) this.handleKeyboardEvent(event);
      }, 0);
    };
  }

  handleKeyboardEvent(event: KeyboardEvent): void {
    if (this._keyHolds > 0) {
      this._heldKeys.push(event);
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    const type = event.type === 'keyup' ? 'up' : 'down';
    if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
    const active = document.activeElement;
    const textInput = isTextInput(active) ? active : null;
    const keyEvent = keyEventFromKeyboard(event, type, textInput !== null);
    const outcome = this.dispatch(keyEvent, textInput);
    if (outcome === 'handled') {
      event.preventDefault();
      event.stopPropagation();
    }
  }

  /**
   * Offers the event to the focused node, then to each ancestor up to its scope; when all of
   * them ignore it, applies the default: arrows traverse, Tab walks the reading order, back pops.
   */
  dispatch(event: KeyEvent, textInput: HTMLInputElement | HTMLTextAreaElement | null = null): DispatchOutcome {
    this._syncFromDom();
    const scope = this._activeScope;
    const scopeElement = scope?.element ?? null;
    const primaryElement = this._primary?.element ?? null;
    const start =
      primaryElement !== null && scopeElement?.contains(primaryElement) === true ? primaryElement : scopeElement;
    for (let e = start; e !== null; e = e === scopeElement ? null : e.parentElement) {
      const node = this._nodes.get(e);
      if (node?.onKeyEvent == null) continue;
      const result = node.onKeyEvent(node, event);
      if (result === KeyEventResult.handled) return 'handled';
      if (result === KeyEventResult.skipRemainingHandlers) return 'skipped';
    }
    return this._defaultAction(event, textInput) ? 'handled' : 'ignored';
  }

  private _defaultAction(event: KeyEvent, textInput: HTMLInputElement | HTMLTextAreaElement | null): boolean {
    if (event.logicalKey === null) return false;
    const direction = DIRECTIONS[event.logicalKey];
    // The arrows belong to the focus system: their releases go no further than their presses.
    if (event.isUp) return direction !== undefined && textInput === null;
    if (direction !== undefined) {
      if (textInput !== null && caretCanMove(textInput, direction)) return false;
      this.moveFocus(direction);
      // Consumed even at the edge, so the page never scrolls by itself under the focus.
      return true;
    }
    if (event.logicalKey === 'tab') {
      this.focusNext(!event.shiftKey);
      return true;
    }
    if (event.isBack && event.isDown) {
      this.backHandler?.();
      return true;
    }
    return false;
  }

  // ---- traversal ----

  /** The kept layout of the scope's controls; only the active scope's is kept between presses. */
  private _indexOf(scope: FocusScopeNode): TraversalIndex | null {
    const root = scope.element;
    if (root === null) return null;
    if (scope !== this._activeScope) return new TraversalIndex(root, this);
    if (this._index?.root !== root) {
      this._index?.dispose();
      this._index = new TraversalIndex(root, this);
    }
    return this._index;
  }

  /** Focusable nodes in the scope that traversal may reach: enabled, and where a user can see them or scroll to them. */
  traversalCandidates(scope: FocusScopeNode | null = this._activeScope): FocusNode[] {
    const index = scope === null ? null : this._indexOf(scope);
    return index === null ? [] : index.candidates().entries.map((e) => e.node);
  }

  /** Moves the focus to the nearest control in `direction`; false when there is none. */
  moveFocus(direction: TraversalDirection): boolean {
    const scope = this._activeScope;
    const index = scope === null ? null : this._indexOf(scope);
    if (index === null) return false;
    const current = this._primary;
    this._settleReveal(current);
    // A focused control that traversal skips still counts as the starting point.
    if (current === null || current.element === null || this.scopeOf(current.element) !== scope) {
      const candidates = index.candidates().entries.map((e) => e.node);
      if (candidates.length === 0) return false;
      // Nothing focused yet: start from the first control in reading order (the last when going back).
      const ordered = this.traversalOrder(candidates);
      this.requestFocus(direction === 'up' || direction === 'left' ? ordered[ordered.length - 1]! : ordered[0]!);
      return true;
    }
    // The kept layout is checked against a fresh read of the control picked (of the one left,
    // when there is none to pick); when the layout moved behind its back, one full read settles it.
    for (let attempt = 0; ; attempt++) {
      const { entries, rects } = index.candidates();
      const from = index.rectOf(current.element) ?? rectOf(current.element);
      const seen = index.seenFrom(current.element, entries, rects);
      let found = findInDirection(
        from,
        seen,
        direction,
        entries.findIndex((e) => e.node === current),
      );
      const confirmed =
        found < 0 ? index.confirm(current.element, from) : index.confirm(entries[found]!.element, rects[found]!);
      if (!confirmed && attempt === 0) continue;
      const root = scope!.element!;
      // A step along a row or column stays one: only a move between groups goes back the way it came.
      const withinGroup = found >= 0 && sameLine(current.element, entries[found]!.element);
      const back = withinGroup ? null : this._stepBack(direction, current, entries);
      if (withinGroup) this._moves = [];
      if (back !== null) {
        this.requestFocus(back);
        return true;
      }
      found = containMove(current.element, from, direction, found, entries, seen, root);
      if (found < 0) return false;
      const target = landingOf(current.element, entries[found]!, entries, root, (g) => this._groupMemory.get(g));
      if (target === null) return false;
      const at = target === entries[found] ? found : entries.indexOf(target);
      this._moves.push({ direction, from: current, to: target.node });
      this._focus(target.node, !index.inView(target.element, rects[at]!, REVEAL_MARGIN));
      return true;
    }
  }

  /** Ends a reveal still scrolling towards the focused control at once, where it was going. */
  private _settleReveal(current: FocusNode | null): void {
    const revealing = this._revealing;
    this._revealing = null;
    if (revealing === null || current?.element !== revealing.element || performance.now() > revealing.until) return;
    revealElement(revealing.element, 'auto', revealing.scrollers);
  }

  /**
   * Going straight back the way the focus came returns to the control it came from, even when
   * geometry alone would pick another (for example from a card under a wide button). Any other
   * move forgets the way.
   */
  private _stepBack(
    direction: TraversalDirection,
    current: FocusNode,
    candidates: readonly { node: FocusNode }[],
  ): FocusNode | null {
    const last = this._moves[this._moves.length - 1];
    if (last === undefined || last.to !== current || isVertical(last.direction) !== isVertical(direction)) {
      this._moves = [];
      return null;
    }
    if (last.direction === OPPOSITE[direction] && candidates.some((c) => c.node === last.from)) {
      this._moves.pop();
      return last.from;
    }
    return null;
  }

  /** Moves to the next (or previous) control in reading order, focus groups kept together. */
  focusNext(forward = true): boolean {
    const ordered = this.traversalOrder(this.traversalCandidates());
    if (ordered.length === 0) return false;
    const at = this._primary === null ? -1 : ordered.indexOf(this._primary);
    const next =
      at < 0 ? (forward ? 0 : ordered.length - 1) : (at + (forward ? 1 : -1) + ordered.length) % ordered.length;
    this.requestFocus(ordered[next]!);
    return true;
  }

  /** Reading order of the nodes, each focus group ordered as one block. */
  traversalOrder(nodes: readonly FocusNode[]): FocusNode[] {
    const root = this._activeScope?.element ?? document.body;
    return orderWithin(
      root,
      nodes.filter((n) => n.element !== null),
    );
  }
}

/** The outermost focus group between `element` and `container`, if any. */
function outermostGroup(element: Element, container: Element): Element | null {
  let group: Element | null = null;
  for (let e = element.parentElement; e !== null && e !== container; e = e.parentElement) {
    if (e.hasAttribute(GROUP_ATTRIBUTE)) group = e;
  }
  return group;
}

function orderWithin(container: Element, nodes: readonly FocusNode[]): FocusNode[] {
  const blocks = new Map<Element | FocusNode, FocusNode[]>();
  for (const node of nodes) {
    const key = outermostGroup(node.element!, container) ?? node;
    const members = blocks.get(key);
    if (members === undefined) blocks.set(key, [node]);
    else members.push(node);
  }
  const entries = [...blocks];
  const rects = entries.map(([, members]) => boundingRect(members.map((n) => rectOf(n.element!))));
  return readingOrder(rects).flatMap((i) => {
    const [key, members] = entries[i]!;
    return key instanceof FocusNode ? [key] : orderWithin(key, members);
  });
}

export const focusManager = new FocusManager();
setFocusHost(focusManager);
