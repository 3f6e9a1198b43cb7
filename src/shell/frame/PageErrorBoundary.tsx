import { Component, type ReactNode } from 'react';
import { reportError } from '../api';
import { PageLoadFailed } from './PageLoadFailed';

interface Props {
  children: ReactNode;
  /** Changing it (the route path) clears a caught failure. */
  resetKey: string;
  /** Reloads the application; replaced in tests. */
  reload?: () => void;
}

interface State {
  failed: boolean;
  key: string;
}

/**
 * Keeps a page that fails to draw, or whose module cannot be loaded (an old build's chunk
 * gone after an update, a dropped connection), from blanking the whole application. It must
 * sit inside the router: the failure view keeps the frame with its back navigation.
 */
export class PageErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, key: this.props.resetKey };

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.resetKey === state.key ? null : { failed: false, key: props.resetKey };
  }

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
    reportError({ title: 'error', message });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return <PageLoadFailed onReload={reload} />;
  }
}
