import type { KeyEvent, KeyEventResult } from './key-event';

export type KeyHandler = (node: FocusNode, event: KeyEvent) => KeyEventResult;

export interface FocusNodeOptions {
  debugLabel?: string;
  onKeyEvent?: KeyHandler | null;
  canRequestFocus?: boolean;
  /** Still focusable by request, but never reached by traversal. */
  skipTraversal?: boolean;
}

/** What a node needs from the focus manager; kept as an interface so nodes stay independent of it. */
export interface FocusHost {
  requestFocus(node: FocusNode): void;
  unfocus(node: FocusNode): void;
  canRequestFocusChanged(node: FocusNode): void;
  nodeDetached(node: FocusNode): void;
}

let host: FocusHost | null = null;

/** Called once by the focus manager. */
export function setFocusHost(next: FocusHost): void {
  host = next;
}

/**
 * A focus node: one place in the screen that can hold the focus (or, when it cannot take the
 * focus itself, that sees the key events of what is inside it). It is attached to a real DOM
 * element while its control is shown.
 */
export class FocusNode {
  readonly debugLabel: string;
  onKeyEvent: KeyHandler | null;
  skipTraversal: boolean;
  private _canRequestFocus: boolean;
  private _element: HTMLElement | null = null;
  private _hasFocus = false;
  private _hasPrimaryFocus = false;
  private _focusWhenAttached = false;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(options: FocusNodeOptions = {}) {
    this.debugLabel = options.debugLabel ?? 'FocusNode';
    this.onKeyEvent = options.onKeyEvent ?? null;
    this._canRequestFocus = options.canRequestFocus ?? true;
    this.skipTraversal = options.skipTraversal ?? false;
  }

  get element(): HTMLElement | null {
    return this._element;
  }

  /** This node or something inside it holds the focus. */
  get hasFocus(): boolean {
    return this._hasFocus;
  }

  /** This node itself holds the focus. */
  get hasPrimaryFocus(): boolean {
    return this._hasPrimaryFocus;
  }

  get canRequestFocus(): boolean {
    return this._canRequestFocus && !this._disposed;
  }

  set canRequestFocus(value: boolean) {
    if (value === this._canRequestFocus) return;
    this._canRequestFocus = value;
    host?.canRequestFocusChanged(this);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Moves the focus here; before the control is shown, the request waits for it. */
  requestFocus(): void {
    if (this._disposed) return;
    if (this._element === null) {
      this._focusWhenAttached = true;
      return;
    }
    host?.requestFocus(this);
  }

  unfocus(): void {
    this._focusWhenAttached = false;
    host?.unfocus(this);
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    if (this._element !== null) host?.nodeDetached(this);
    this._element = null;
  }

  toString(): string {
    return `FocusNode(${this.debugLabel}${this._hasPrimaryFocus ? ', focused' : ''})`;
  }

  /** The focus manager gives the node its element; returns whether a focus request was waiting. */
  attachElement(element: HTMLElement): boolean {
    this._element = element;
    const pending = this._focusWhenAttached;
    this._focusWhenAttached = false;
    return pending;
  }

  /** The focus manager takes the element away again (a node given another element since keeps that one). */
  detachElement(element: HTMLElement): void {
    if (this._element !== element) return;
    this._element = null;
    host?.nodeDetached(this);
  }

  /** The focus manager reports a focus change; listeners hear it only when something changed. */
  reportFocus(hasFocus: boolean, hasPrimaryFocus: boolean): void {
    if (hasFocus === this._hasFocus && hasPrimaryFocus === this._hasPrimaryFocus) return;
    this._hasFocus = hasFocus;
    this._hasPrimaryFocus = hasPrimaryFocus;
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The focus scope of one route or dialog. It remembers which of its nodes had the focus last,
 * so that the focus can return there when the route above it closes.
 */
export class FocusScopeNode extends FocusNode {
  /** The node inside this scope that holds, or last held, the focus. */
  focusedChild: FocusNode | null = null;

  constructor(options: FocusNodeOptions = {}) {
    super({ ...options, canRequestFocus: false });
  }
}
