import { Component, type ErrorInfo, type ReactNode } from "react";

export type ToolkitErrorHandler = (error: unknown, info: ErrorInfo) => void;

let installedHandler: ToolkitErrorHandler | undefined;

/** Installs the one handler for errors React reports while rendering. */
export function installToolkitErrorHandler(handler: ToolkitErrorHandler): void {
  installedHandler = handler;
}

interface State {
  failed: boolean;
}

/** Catches render errors, hands them to the installed handler and offers a reload. */
export class ToolkitErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (installedHandler) installedHandler(error, info);
    else console.error(error, info.componentStack);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="toolkit-error" role="alert">
        <p>Something went wrong while drawing this screen.</p>
        <button type="button" onClick={() => window.location.reload()}>
          Reload
        </button>
      </div>
    );
  }
}
