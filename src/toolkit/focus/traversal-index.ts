import type { FocusNode } from './focus-node';
import type { Rect } from './traversal-geometry';

/**
 * The layout of one scope's traversal candidates, read once and kept across key presses.
 *
 * Reading the layout of every control on every press is what makes a focus move grow with the
 * screen, so the rectangles are kept and only what may have moved is read again:
 * - a DOM change inside a control re-reads that control; when its layout box (size or place,
 *   transforms aside) changed, its neighbours may have moved too and everything is read again;
 * - any other DOM change in the scope, a resize, a font or image load reads everything again;
 * - scrolling needs no reading: each rectangle is shifted by how far its scrolling areas moved;
 * - a control that is animating, or that sits in a sticky or fixed box, is read on every use;
 *   an animation elsewhere in the scope (a page sliding in) turns the cache off until it ends.
 *   What animates inside a control without resizing it (its focus look fading or scaling)
 *   leaves the control's own box where it is and counts for nothing;
 * - what changed is read again in idle time after the frame that shows it, so a press that
 *   follows finds it read instead of reading it between its key and its frame.
 * The move then checks the rectangle of the control it picks against a fresh read, and starts
 * over from a full read if it moved.
 *
 * It also decides what a user can see: a control counts only when some of it is on screen or
 * can be scrolled there. Fully transparent or hidden controls, controls clipped away by a
 * container that does not scroll (overflow: hidden) and controls outside the window with no
 * scrolling area around them are not candidates.
 */
export interface TraversalEntry {
  readonly node: FocusNode;
  readonly element: HTMLElement;
}

/** What the index needs to know of the focus system. */
export interface TraversalIndexHost {
  /** The focus node registered for exactly this element, if any. */
  nodeAt(element: Element): FocusNode | undefined;
  /** Whether the element is the root of a focus scope. */
  isScopeElement(element: Element): boolean;
}

const NODE_SELECTOR = '[data-focus-node]';
/** Rectangles that differ by less than this are the same (sub-pixel rounding). */
const SAME_RECT_TOLERANCE = 0.5;
/** How often, and how far apart, a read after the frame looks again while something animates. */
const SETTLE_RETRIES = 4;
const SETTLE_RETRY_MS = 160;
/** A box kept busy still gets its read, as a task of its own. */
const SETTLE_TIMEOUT_MS = 500;

interface Scroller {
  readonly element: Element;
  readonly x: boolean;
  readonly y: boolean;
  /** Screen pixels per layout pixel of the scrolled content (the app root is scaled). */
  readonly scale: number;
}

interface ClipStep {
  readonly element: Element;
  /** 'clip' cuts the rectangle to the box; 'scroll' means anything inside can be brought into the box. */
  readonly x: 'clip' | 'scroll' | null;
  readonly y: 'clip' | 'scroll' | null;
}

/** What the ancestors of a control contribute, shared by all controls below the same ancestor. */
interface AncestorInfo {
  readonly usable: boolean;
  readonly volatile: boolean;
  /** Innermost first. */
  readonly scrollers: readonly Scroller[];
  /** Innermost first. */
  readonly clips: readonly ClipStep[];
}

interface LayoutBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly parent: Element | null;
}

interface Entry extends TraversalEntry {
  readonly info: AncestorInfo;
  box: LayoutBox;
  rect: Rect;
  /** Scroll offsets of info.scrollers when rect was read. */
  scrollBase: number[];
  visible: boolean;
}

function scrollsOn(overflow: string): boolean {
  return overflow === 'auto' || overflow === 'scroll';
}

function clipsOn(overflow: string): boolean {
  return overflow !== 'visible';
}

function layoutBox(element: HTMLElement): LayoutBox {
  return {
    left: element.offsetLeft,
    top: element.offsetTop,
    width: element.offsetWidth,
    height: element.offsetHeight,
    parent: element.offsetParent,
  };
}

function sameBox(a: LayoutBox, b: LayoutBox): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height && a.parent === b.parent;
}

function readRect(element: Element): Rect {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

function sameRect(a: Rect, b: Rect): boolean {
  return (
    Math.abs(a.left - b.left) < SAME_RECT_TOLERANCE &&
    Math.abs(a.top - b.top) < SAME_RECT_TOLERANCE &&
    Math.abs(a.right - b.right) < SAME_RECT_TOLERANCE &&
    Math.abs(a.bottom - b.bottom) < SAME_RECT_TOLERANCE
  );
}

export class TraversalIndex {
  private _entries: Entry[] | null = null;
  /** Some entry sits in a sticky or fixed box. */
  private _volatile = false;
  private readonly _byElement = new Map<Element, Entry>();
  private readonly _dirty = new Set<Entry>();
  /** Entries that were animating at the last use: read again once the animation is over. */
  private _animated = new Set<Entry>();
  /** The layout was read while something other than a control was animating. */
  private _provisional = false;
  private _observer: MutationObserver | null = null;
  private readonly _invalidate = (): void => this.invalidate();
  private _listening = false;
  private _warmScheduled = false;
  private _settleScheduled = false;
  /** Settle reads in a row that still found something animating. */
  private _settleRetries = 0;
  private _disposed = false;

  constructor(
    readonly root: HTMLElement,
    private readonly _host: TraversalIndexHost,
  ) {}

  /** Reads everything again at the next use. */
  invalidate(): void {
    this._entries = null;
    this._byElement.clear();
    this._dirty.clear();
    this._animated = new Set();
    // Only an index in use is kept warm; one nobody asked yet waits for its first press.
    if (this._observer !== null) this.warmSoon();
  }

  /**
   * Reads the layout again in idle time, so that the next press finds it read instead of
   * paying for a full read between the key and its frame.
   */
  warmSoon(): void {
    if (this._warmScheduled || this._disposed || typeof requestIdleCallback !== 'function') return;
    this._warmScheduled = true;
    requestIdleCallback(() => {
      this._warmScheduled = false;
      if (!this._disposed && this._entries === null && this.root.isConnected) this._fresh();
    });
  }

  /**
   * Reads what changed in idle time after the frame showing the change, when layout is clean
   * and no key waits; while something still animates it looks again a few times, then leaves
   * it to the next press.
   */
  private _settleSoon(delay = 0): void {
    if (this._settleScheduled || this._disposed || typeof requestIdleCallback !== 'function') return;
    this._settleScheduled = true;
    const settle = (): void => {
      this._settleScheduled = false;
      if (this._disposed || this._entries === null || !this.root.isConnected) return;
      if (this._dirty.size === 0 && this._animated.size === 0 && !this._provisional) return;
      this._fresh();
      if (this._animated.size === 0 && !this._provisional) this._settleRetries = 0;
      else if (this._settleRetries++ < SETTLE_RETRIES) this._settleSoon(SETTLE_RETRY_MS);
    };
    const ask = (): number => requestIdleCallback(settle, { timeout: SETTLE_TIMEOUT_MS });
    if (delay > 0) setTimeout(ask, delay);
    else ask();
  }

  dispose(): void {
    this._disposed = true;
    this._observer?.disconnect();
    this._observer = null;
    if (this._listening) {
      window.removeEventListener('resize', this._invalidate);
      document.removeEventListener('load', this._invalidate, true);
      document.fonts?.removeEventListener('loadingdone', this._invalidate);
      this._listening = false;
    }
    this.invalidate();
  }

  /** The candidates a user can see or scroll to, with their current rectangles (same order). */
  candidates(): { entries: TraversalEntry[]; rects: Rect[] } {
    const all = this._fresh();
    const entries: TraversalEntry[] = [];
    const rects: Rect[] = [];
    const deltas = new Map<Scroller, [number, number]>();
    for (const entry of all) {
      if (!entry.visible) continue;
      entries.push(entry);
      rects.push(this._currentRect(entry, deltas));
    }
    return { entries, rects };
  }

  /**
   * Whether the rectangles used for a move still match the layout: `rect` is what the index
   * gave for the element, compared with a fresh read. A mismatch means the layout moved
   * without the index noticing; the caller reads everything again.
   */
  confirm(element: HTMLElement, rect: Rect): boolean {
    const entry = this._byElement.get(element);
    if (entry === undefined) return true;
    const fresh = readRect(element);
    if (sameRect(fresh, rect)) return true;
    this.invalidate();
    return false;
  }

  /**
   * The focus came to or left the element: styles that follow the focus may have changed its
   * box with nothing in the page changing, so it is read again (after the frame, or at the next
   * use if that comes first).
   */
  touch(element: Element | null | undefined): void {
    const entry = element == null ? undefined : this._byElement.get(element);
    if (entry === undefined) return;
    this._dirty.add(entry);
    this._settleSoon();
  }

  /** The scrolling areas around a candidate, innermost first; undefined when it is not one. */
  scrollersOf(element: Element): Element[] | undefined {
    return this._byElement
      .get(element)
      ?.info.scrollers.filter((s) => s.element !== document.scrollingElement)
      .map((s) => s.element);
  }

  /**
   * Whether the candidate already shows whole, with `margin` (logical pixels) to spare, in every
   * scrolling area around it, so that revealing it would scroll nothing. Reads only those areas.
   */
  inView(element: Element, rect: Rect, margin: number): boolean {
    const entry = this._byElement.get(element);
    if (entry === undefined) return false;
    for (const scroller of entry.info.scrollers) {
      const box = scroller.element === document.scrollingElement ? viewportRect() : readRect(scroller.element);
      const m = margin * scroller.scale;
      if (scroller.x && (rect.left - m < box.left || rect.right + m > box.right)) return false;
      if (scroller.y && (rect.top - m < box.top || rect.bottom + m > box.bottom)) return false;
    }
    return true;
  }

  /**
   * The candidates' rectangles as seen from the control at `from`: one inside a scrolling area
   * that `from` is not in counts by the part the area shows, and one scrolled away entirely
   * shrinks onto the area's edge. From outside, a list is reached only through what it shows.
   */
  seenFrom(from: Element, entries: readonly TraversalEntry[], rects: readonly Rect[]): Rect[] {
    // Most candidates share a few scrolling areas; whether `from` is inside is asked once for each.
    const outside = new Map<Scroller, boolean>();
    return entries.map((candidate, i) => {
      const rect = rects[i]!;
      const entry = this._byElement.get(candidate.element);
      if (entry === undefined) return rect;
      let seen = rect;
      for (const scroller of entry.info.scrollers) {
        let clamps = outside.get(scroller);
        if (clamps === undefined) {
          clamps = scroller.element !== document.scrollingElement && !scroller.element.contains(from);
          outside.set(scroller, clamps);
        }
        if (clamps) seen = clampRect(seen, this._boxOf(scroller.element));
      }
      return seen;
    });
  }

  /** The rectangle the index has for an element right now, or null when it is not a candidate. */
  rectOf(element: Element): Rect | null {
    const entry = this._byElement.get(element);
    if (entry === undefined || this._entries === null) return null;
    return this._currentRect(entry, new Map());
  }

  // ---- keeping the entries fresh ----

  private _fresh(): Entry[] {
    this._boxes.clear();
    this._listen();
    this._takeMutations();
    const animating = this._animatingEntries();
    if (this._entries === null || this._provisional || animating === null) {
      this._build();
      this._provisional = animating === null;
      this._animated = animating ?? new Set();
      return this._entries!;
    }
    for (const entry of this._animated) if (!animating.has(entry)) this._dirty.add(entry);
    for (const entry of animating) this._dirty.add(entry);
    this._animated = animating;
    for (const entry of this._dirty) {
      if (entry.info.volatile) continue;
      const box = layoutBox(entry.element);
      if (!sameBox(box, entry.box)) {
        // Its neighbours may have moved with it.
        this._build();
        return this._entries;
      }
      this._read(entry, box);
    }
    this._dirty.clear();
    if (this._volatile) for (const entry of this._entries) if (entry.info.volatile) this._read(entry);
    return this._entries;
  }

  private _listen(): void {
    if (this._observer === null) {
      this._observer = new MutationObserver((records) => this._onMutations(records));
      this._observer.observe(this.root, { subtree: true, childList: true, attributes: true, characterData: true });
    }
    if (!this._listening) {
      this._listening = true;
      window.addEventListener('resize', this._invalidate);
      // Image loads do not bubble, but they can be caught on the way down.
      document.addEventListener('load', this._invalidate, true);
      document.fonts?.addEventListener('loadingdone', this._invalidate);
    }
  }

  private _takeMutations(): void {
    const records = this._observer?.takeRecords() ?? [];
    if (records.length > 0) this._onMutations(records);
  }

  private _onMutations(records: readonly MutationRecord[]): void {
    if (this._entries === null) return;
    for (const record of records) {
      const target = record.target instanceof Element ? record.target : record.target.parentElement;
      const entry = target === null ? undefined : this._entryAround(target);
      if (entry === undefined) {
        this.invalidate();
        return;
      }
      this._dirty.add(entry);
    }
    if (this._dirty.size > 0) this._settleSoon();
  }

  /** The entry whose control holds the element; undefined when it is outside every candidate. */
  private _entryAround(element: Element): Entry | undefined {
    for (let e: Element | null = element; e !== null && e !== this.root; e = e.parentElement) {
      const entry = this._byElement.get(e);
      if (entry !== undefined) return entry;
    }
    return undefined;
  }

  /**
   * The entries with an animation running inside them, or null when something else in the
   * scope (or around it) is animating, which may move any control.
   */
  private _animatingEntries(): Set<Entry> | null {
    const animating = new Set<Entry>();
    if (typeof document.getAnimations !== 'function') return animating;
    for (const animation of document.getAnimations()) {
      if (animation.playState !== 'running' && animation.playState !== 'paused') continue;
      const effect = animation.effect;
      const target = effect instanceof KeyframeEffect ? effect.target : null;
      if (target === null) continue;
      if (!this.root.contains(target) && !target.contains(this.root)) continue;
      const entry = this._entries === null ? undefined : this._entryAround(target);
      if (entry === undefined) {
        const moves = animationMoves(effect as KeyframeEffect);
        if (moves === 'nothing') continue;
        // A spinner turning moves no control; a page sliding in moves all of its own.
        if (moves === 'itself' && target.querySelector(NODE_SELECTOR) === null) continue;
        return null;
      }
      if (target !== entry.element) {
        // Inside the control, a fade or a transform of its content leaves the control's box (and
        // any control inside that content) where it is; only a change of size moves it.
        const moves = animationMoves(effect as KeyframeEffect);
        if (moves === 'nothing') continue;
        if (moves === 'itself' && target.querySelector(NODE_SELECTOR) === null) continue;
      }
      animating.add(entry);
    }
    return animating;
  }

  private _build(): void {
    this._takeMutations();
    this._entries = [];
    this._volatile = false;
    this._byElement.clear();
    this._dirty.clear();
    const infos = new Map<Element, AncestorInfo>();
    for (const element of this.root.querySelectorAll<HTMLElement>(NODE_SELECTOR)) {
      const node = this._host.nodeAt(element);
      if (node === undefined || !node.canRequestFocus || node.skipTraversal) continue;
      const parent = element.parentElement;
      const info = parent === null ? null : this._ancestorInfo(parent, infos);
      if (info === null || !info.usable || element.inert) continue;
      const entry: Entry = {
        node,
        element,
        info,
        box: layoutBox(element),
        rect: { left: 0, top: 0, right: 0, bottom: 0 },
        scrollBase: [],
        visible: false,
      };
      this._read(entry, entry.box);
      this._entries.push(entry);
      this._byElement.set(element, entry);
      if (info.volatile) this._volatile = true;
    }
    // Nothing read so far may trigger the observer; start clean.
    this._observer?.takeRecords();
  }

  private _ancestorInfo(element: Element, infos: Map<Element, AncestorInfo>): AncestorInfo {
    const known = infos.get(element);
    if (known !== undefined) return known;
    let info: AncestorInfo;
    if (element === this.root) {
      const scrollers = documentScrollers();
      info = {
        usable: true,
        volatile: false,
        scrollers,
        clips: scrollers.map((s) => ({ element: s.element, x: s.x ? 'scroll' : null, y: s.y ? 'scroll' : null })),
      };
    } else if (element.parentElement === null || this._host.isScopeElement(element) || (element as HTMLElement).inert) {
      // Outside this scope, inside another scope, or out of reach.
      info = { usable: false, volatile: false, scrollers: [], clips: [] };
    } else {
      const outer = this._ancestorInfo(element.parentElement, infos);
      if (!outer.usable) {
        info = outer;
      } else {
        const style = getComputedStyle(element);
        const volatile = outer.volatile || style.position === 'sticky' || style.position === 'fixed';
        const html = element as HTMLElement;
        const scrollX = scrollsOn(style.overflowX) && html.scrollWidth > html.clientWidth;
        const scrollY = scrollsOn(style.overflowY) && html.scrollHeight > html.clientHeight;
        const clipX = clipsOn(style.overflowX);
        const clipY = clipsOn(style.overflowY);
        let scrollers = outer.scrollers;
        let clips = outer.clips;
        if (scrollX || scrollY) {
          const box = element.getBoundingClientRect();
          scrollers = [
            { element, x: scrollX, y: scrollY, scale: html.offsetWidth > 0 ? box.width / html.offsetWidth : 1 },
            ...scrollers,
          ];
        }
        if (clipX || clipY) {
          clips = [
            { element, x: scrollX ? 'scroll' : clipX ? 'clip' : null, y: scrollY ? 'scroll' : clipY ? 'clip' : null },
            ...clips,
          ];
        }
        info = { usable: true, volatile, scrollers, clips };
      }
    }
    infos.set(element, info);
    return info;
  }

  /** Boxes of clipping containers, read once per use of the index. */
  private _boxes = new Map<Element, Rect>();

  private _boxOf(element: Element): Rect {
    let box = this._boxes.get(element);
    if (box === undefined) {
      box = element === document.scrollingElement ? viewportRect() : readRect(element);
      this._boxes.set(element, box);
    }
    return box;
  }

  private _read(entry: Entry, box = layoutBox(entry.element)): void {
    const element = entry.element;
    entry.box = box;
    entry.rect = readRect(element);
    entry.scrollBase = entry.info.scrollers.flatMap((s) => [s.element.scrollLeft, s.element.scrollTop]);
    entry.visible = isShown(element) && hasVisibleArea(entry.rect, entry.info.clips, (e) => this._boxOf(e));
  }

  private _currentRect(entry: Entry, deltas: Map<Scroller, [number, number]>): Rect {
    let dx = 0;
    let dy = 0;
    entry.info.scrollers.forEach((scroller, i) => {
      let delta = deltas.get(scroller);
      if (delta === undefined) {
        delta = [scroller.element.scrollLeft, scroller.element.scrollTop];
        deltas.set(scroller, delta);
      }
      dx += (delta[0] - entry.scrollBase[2 * i]!) * scroller.scale;
      dy += (delta[1] - entry.scrollBase[2 * i + 1]!) * scroller.scale;
    });
    const r = entry.rect;
    return dx === 0 && dy === 0
      ? r
      : { left: r.left - dx, top: r.top - dy, right: r.right - dx, bottom: r.bottom - dy };
  }
}

function clampRect(r: Rect, box: Rect): Rect {
  const x = (v: number) => Math.min(Math.max(v, box.left), box.right);
  const y = (v: number) => Math.min(Math.max(v, box.top), box.bottom);
  return { left: x(r.left), top: y(r.top), right: x(r.right), bottom: y(r.bottom) };
}

/** The document itself, when its content scrolls. */
function documentScrollers(): Scroller[] {
  const element = document.scrollingElement;
  if (element === null) return [];
  const style = getComputedStyle(document.body);
  const rootStyle = getComputedStyle(element);
  const can = (a: string, b: string) => a !== 'hidden' && a !== 'clip' && b !== 'hidden' && b !== 'clip';
  const x = can(rootStyle.overflowX, style.overflowX) && element.scrollWidth > element.clientWidth;
  const y = can(rootStyle.overflowY, style.overflowY) && element.scrollHeight > element.clientHeight;
  return x || y ? [{ element, x, y, scale: 1 }] : [];
}

/**
 * Rendered at all, and neither hidden nor fully transparent (itself or an ancestor). A box that
 * is transparent only because it is fading in (a page or dialog appearing) counts as shown from
 * its first frame: on a slow box that frame can take a while, and a key pressed meanwhile must
 * not be lost.
 */
function isShown(element: HTMLElement): boolean {
  if (element.getClientRects().length === 0) return false;
  if (typeof element.checkVisibility !== 'function') return true;
  if (element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return true;
  return element.checkVisibility({ visibilityProperty: true }) && transparentOnlyWhileFading(element);
}

/** Every transparent box from the element up has a running animation of its opacity. */
function transparentOnlyWhileFading(element: HTMLElement): boolean {
  for (let e: Element | null = element; e !== null; e = e.parentElement) {
    if (Number(getComputedStyle(e).opacity) > 0) continue;
    if (!e.getAnimations().some((animation) => animation.playState === 'running' && animatesOpacity(animation.effect)))
      return false;
  }
  return true;
}

function animatesOpacity(effect: AnimationEffect | null): boolean {
  if (!(effect instanceof KeyframeEffect)) return false;
  try {
    return effect.getKeyframes().some((frame) => 'opacity' in frame);
  } catch {
    return false;
  }
}

/**
 * Whether some of the rectangle is on screen or can be scrolled there: cut by every clipping
 * container around it, innermost first; a scrolling container can bring anything inside it
 * into its own box; finally cut by the window.
 */
export function hasVisibleArea(rect: Rect, clips: readonly ClipStep[], boxOf: (element: Element) => Rect): boolean {
  let { left, top, right, bottom } = rect;
  for (const clip of clips) {
    const box = boxOf(clip.element);
    if (clip.x === 'scroll') {
      if (right - left > 0) [left, right] = [box.left, box.right];
    } else if (clip.x === 'clip') {
      left = Math.max(left, box.left);
      right = Math.min(right, box.right);
    }
    if (clip.y === 'scroll') {
      if (bottom - top > 0) [top, bottom] = [box.top, box.bottom];
    } else if (clip.y === 'clip') {
      top = Math.max(top, box.top);
      bottom = Math.min(bottom, box.bottom);
    }
    if (right - left <= 0 || bottom - top <= 0) return false;
  }
  const view = viewportRect();
  return (
    Math.min(right, view.right) - Math.max(left, view.left) > 0 &&
    Math.min(bottom, view.bottom) - Math.max(top, view.top) > 0
  );
}

function viewportRect(): Rect {
  return { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
}

/** Keyframe members that do not move anything (the rest are properties, in camel case). */
const PAINT_ONLY = new Set([
  'offset',
  'computedOffset',
  'easing',
  'composite',
  'opacity',
  'color',
  'visibility',
  'boxShadow',
  'fill',
  'stroke',
]);
/** Properties that move the animated box and what is inside it, never its neighbours. */
const SELF_ONLY = new Set(['transform', 'translate', 'scale', 'rotate', 'filter']);

/**
 * What an animation can move: nothing (opacity and colours; a fade to nothing is noticed
 * because a fading layer is inert or its controls are read again when they change), only the
 * animated box and its content (transforms), or anything (sizes, margins, positions).
 */
function animationMoves(effect: KeyframeEffect): 'nothing' | 'itself' | 'anything' {
  try {
    let moves: 'nothing' | 'itself' = 'nothing';
    for (const frame of effect.getKeyframes()) {
      for (const property of Object.keys(frame)) {
        if (PAINT_ONLY.has(property) || property.endsWith('Color')) continue;
        if (SELF_ONLY.has(property)) moves = 'itself';
        else return 'anything';
      }
    }
    return moves;
  } catch {
    return 'anything';
  }
}
