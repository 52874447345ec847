import type { ReactNode } from 'react';
import { FocusScopeNode } from '../focus/focus-node';
import { ObservableValue } from '../../base/observable';

export type RouteKind = 'page' | 'dialog';

/** A piece of a route's content that may refuse a pop; told of every attempt, refused or not. */
export interface PopGuard {
  canPop(): boolean;
  onPopInvoked(didPop: boolean, result: unknown): void;
}

export interface RouteOptions {
  /** Shown in focus diagnostics. */
  label?: string;
  /** Dialogs only: whether a tap outside the dialog closes it (with no result). */
  barrierDismissible?: boolean;
  /** Dialogs only: the accessible name when the dialog shows no heading (its first heading names it otherwise). */
  title?: string;
}

let nextRouteId = 1;

/** One screen or dialog on the stack, with its own focus scope and the promise of its result. */
export class RouteEntry {
  readonly id = nextRouteId++;
  readonly scope: FocusScopeNode;
  readonly guards = new Set<PopGuard>();
  readonly result: Promise<unknown>;
  readonly barrierDismissible: boolean;
  readonly title: string | undefined;
  private _resolve!: (value: unknown) => void;

  constructor(
    readonly kind: RouteKind,
    readonly build: () => ReactNode,
    options: RouteOptions,
    /** false for the first route, which is shown without an entrance animation. */
    readonly animated: boolean,
  ) {
    this.scope = new FocusScopeNode({ debugLabel: `${kind}:${options.label ?? this.id}` });
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.title = options.title;
    this.result = new Promise((resolve) => (this._resolve = resolve));
  }

  /** Internal: the navigator removed the route. */
  _complete(value: unknown): void {
    this._resolve(value);
    this.scope.dispose();
  }

  /** Whether some guard refuses a pop right now. */
  get refusesPop(): boolean {
    for (const guard of this.guards) if (!guard.canPop()) return true;
    return false;
  }
}

/**
 * The route stack: pages and modal dialogs, the top one receiving keys. Push resolves with the
 * value the route is popped with (undefined when it is closed without one).
 */
export class NavigatorState {
  readonly entries: ObservableValue<readonly RouteEntry[]>;

  constructor(home: () => ReactNode) {
    this.entries = new ObservableValue<readonly RouteEntry[]>([new RouteEntry('page', home, { label: 'home' }, false)]);
  }

  get top(): RouteEntry {
    const list = this.entries.value;
    return list[list.length - 1]!;
  }

  get canPop(): boolean {
    return this.entries.value.length > 1;
  }

  /** Pushes a full-screen route. */
  push<T = unknown>(build: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return this._add<T>(new RouteEntry('page', build, options, true));
  }

  /** Shows a modal dialog over the current route. */
  showDialog<T = unknown>(build: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return this._add<T>(new RouteEntry('dialog', build, options, true));
  }

  private _add<T>(entry: RouteEntry): Promise<T | undefined> {
    this.entries.value = [...this.entries.value, entry];
    return entry.result as Promise<T | undefined>;
  }

  /** Pops the top route with `result`, whatever its guards say; the first route is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    this.remove(this.top, result);
    return true;
  }

  /** Removes one route wherever it is on the stack (a route closing itself). */
  remove(entry: RouteEntry, result?: unknown): void {
    const list = this.entries.value;
    if (!list.includes(entry) || list[0] === entry) return;
    this.entries.value = list.filter((e) => e !== entry);
    for (const guard of [...entry.guards]) guard.onPopInvoked(true, result);
    entry._complete(result);
  }

  /**
   * A back request (back key, tap outside a dialog): pops the top route unless it refuses, in
   * which case its guards hear of the refused attempt. Returns whether a route was popped.
   */
  maybePop(result?: unknown): boolean {
    const top = this.top;
    if (top.refusesPop || !this.canPop) {
      for (const guard of [...top.guards]) guard.onPopInvoked(false, result);
      return false;
    }
    this.remove(top, result);
    return true;
  }
}
