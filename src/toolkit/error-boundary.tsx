import { Component, version, type ErrorInfo, type ReactNode } from 'react';

export type ErrorFallback = (error: unknown, retry: () => void) => ReactNode;

interface Props {
  fallback: ErrorFallback;
  children?: ReactNode;
}

/** React from 19 on reports what a boundary caught through its root's hooks; a renderer of its API without them reports here. */
const ROOT_REPORTS_CAUGHT = Number(version.split('.')[0]) >= 19;
let _reportCaught: ((error: unknown, componentStack: string | null) => void) | null = null;

/** Where an error caught by a boundary is reported when the renderer's root does not report it itself. */
export function reportCaughtErrorsTo(report: (error: unknown, componentStack: string | null) => void): void {
  _reportCaught = report;
}

/**
 * Keeps a failing screen from taking the whole app down: the error is reported (by the root's
 * hooks, or here) and this part of the tree shows the fallback until retried.
 */
export class ErrorBoundary extends Component<Props, { error: unknown; failed: boolean }> {
  override state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (!ROOT_REPORTS_CAUGHT) _reportCaught?.(error, info.componentStack ?? null);
  }

  private readonly _retry = () => this.setState({ error: null, failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.state.error, this._retry) : this.props.children;
  }
}
