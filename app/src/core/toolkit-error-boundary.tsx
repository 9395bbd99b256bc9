import { Component, type ReactNode } from "react";
import { Icon, Icons } from "./icons.tsx";
import "./toolkit-error-boundary.css";

export interface RenderErrorInfo {
  componentStack?: string | null | undefined;
}

export type ToolkitErrorHandler = (error: unknown, info: RenderErrorInfo) => void;

let installedHandler: ToolkitErrorHandler | undefined;

/** Installs the one handler for errors React reports while rendering. */
export function installToolkitErrorHandler(handler: ToolkitErrorHandler): void {
  installedHandler = handler;
}

/**
 * React's root hands every render error here (caught by a boundary or not), in
 * place of its own console print, so each error is printed and reported once.
 */
export function reportToolkitError(error: unknown, info: RenderErrorInfo): void {
  if (installedHandler) installedHandler(error, info);
  else console.error(error, info.componentStack);
}

/** The component names of a React component stack, innermost first. */
export function componentFrames(componentStack: string | null | undefined): string[] {
  const frames: string[] = [];
  for (const line of (componentStack ?? "").split("\n")) {
    const match = /^\s*(?:at\s+)?([^\s(@]+)/.exec(line);
    if (match?.[1]) frames.push(match[1]);
  }
  return frames;
}

interface Props {
  children: ReactNode;
  /** Closes the failed page; absent for the home page, which can only reload. */
  onBack?: () => void;
}

interface State {
  failed: boolean;
}

/**
 * Keeps a render error inside the page it happened in: that page shows a panel
 * to go back or reload, every other page stays as it was.
 */
export class ToolkitErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const { onBack } = this.props;
    return (
      <div className="render-error" role="alert">
        <Icon icon={Icons.error} size={48} className="render-error-icon" />
        <p className="render-error-text">Something went wrong while drawing this screen.</p>
        <div className="render-error-actions">
          {onBack && (
            <button type="button" className="render-error-button" onClick={onBack}>
              Back
            </button>
          )}
          <button
            type="button"
            className="render-error-button"
            onClick={() => window.location.reload()}
          >
            Reload
          </button>
        </div>
      </div>
    );
  }
}
