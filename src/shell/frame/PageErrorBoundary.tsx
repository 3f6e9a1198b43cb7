import { Component, type ReactNode } from 'react';
import { reportError } from '../api';
import { Button } from '../controls/Button';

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
 * gone after an update, a dropped connection), from blanking the whole application.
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
    return (
      <div role="alert" className="flex min-h-dvh flex-col items-center justify-center gap-4 p-6">
        <p className="text-base text-gray-700">页面加载失败，请检查网络后重试</p>
        <Button onClick={reload}>重新加载</Button>
      </div>
    );
  }
}
