import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  children?: ReactNode;
}

interface State {
  error: Error | null;
  /** The component trail of the failure, from the root down; empty until known. */
  info: string;
}

function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  const err = new Error(typeof value === 'string' ? value : String(value));
  err.name = 'Error';
  return err;
}

/** Name and message, then the trail on its own lines when there is one. */
export function describeError(error: Error, info: string): string {
  const head = `${error.name}: ${error.message}`;
  return info ? `${head}\n${info}` : head;
}

/** What "复制错误信息" puts on the clipboard. */
export function errorReport(error: Error, info: string): string {
  return `${error.name}: ${error.message}\n\n${error.stack ?? ''}\n\n${info}`;
}

/**
 * The render-error screen. A failure while the interface below renders (a chunk that cannot be
 * loaded included) replaces the whole interface until the page is reloaded; the notes themselves
 * stay safe in the local database.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, info: '' };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: asError(error) };
  }

  override componentDidCatch(error: unknown, details: ErrorInfo): void {
    const info = (details.componentStack ?? '').replace(/^\n+/, '').trimEnd();
    this.setState({ info });
    console.error('[Kestrine] render error:', error, info);
  }

  handleReload = (): void => {
    window.location.reload();
  };

  handleCopy = (): void => {
    const { error, info } = this.state;
    if (!error) return;
    try {
      void navigator.clipboard?.writeText(errorReport(error, info)).catch(() => {});
    } catch {
      // No clipboard here: nothing to tell the user.
    }
  };

  override render(): ReactNode {
    const { error, info } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="ks-error-screen" role="alert">
        <div className="ks-error-card">
          <h1>界面出错了</h1>
          <p>你的笔记数据保存在本地数据库里，未受影响。可以重新加载继续使用。</p>
          <pre className="ks-error-details">{describeError(error, info)}</pre>
          <div className="ks-dialog-actions">
            <button type="button" className="ks-btn" onClick={this.handleCopy}>
              复制错误信息
            </button>
            <button type="button" className="ks-btn ks-btn-primary" onClick={this.handleReload}>
              重新加载
            </button>
          </div>
        </div>
      </div>
    );
  }
}
