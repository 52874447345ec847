import { Component, type ErrorInfo, type ReactNode } from 'react';

export type ErrorFallback = (error: unknown, retry: () => void) => ReactNode;

interface Props {
  fallback: ErrorFallback;
  children?: ReactNode;
}

/**
 * Keeps a failing screen from taking the whole app down: React reports the error through the
 * root's hooks (logged there) and this part of the tree shows the fallback until retried.
 */
export class ErrorBoundary extends Component<Props, { error: unknown; failed: boolean }> {
  override state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Logged by the root's onCaughtError hook.
  }

  private readonly _retry = () => this.setState({ error: null, failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.state.error, this._retry) : this.props.children;
  }
}
