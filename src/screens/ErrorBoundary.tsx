import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { App } from '../core/app';
import type { Language } from '../core/controller';
import { labels } from '../i18n/labels';

interface Props {
  app: App;
  language: Language;
  /** Drawing is tried again when this changes (new events, another view). */
  resetKey?: unknown;
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/**
 * Keeps a part of the screen that failed to draw from taking the whole app with it: the part
 * says so, with a button to try again, and everything around it keeps working.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    this.props.app.log.error(
      '[App] A part of the screen could not be drawn:',
      error,
      info.componentStack ?? '',
    );
  }

  override componentDidUpdate(prev: Props): void {
    if (this.state.failed && prev.resetKey !== this.props.resetKey)
      this.setState({ failed: false });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const l = labels[this.props.language];
    return (
      <div className="not-shown" role="alert">
        <p>⚠️ {l.notShown}</p>
        <button type="button" onClick={() => this.setState({ failed: false })}>
          {l.notShownRetry}
        </button>
      </div>
    );
  }
}
