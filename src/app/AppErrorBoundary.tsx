/*
 * Catches errors thrown while the tree below renders and shows a notice with the error's text and
 * a reload button in its place. React first asks for the new state, then renders again with it.
 * Nothing here resets that state, so reloading the page is the way out.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";

interface Props {
  children: ReactNode;
}
interface State {
  error: unknown;
  /**
   * Kept apart from the error because code may throw null or undefined, which would otherwise look
   * like no failure.
   */
  failed: boolean;
}

function describe(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  // Reads a message from thrown objects that are not Error instances. An empty message falls
  // through to String.
  if (error && typeof error === "object" && "message" in error && typeof error.message === "string" && error.message) {
    return error.message;
  }
  try {
    // String itself can throw, for instance on an object without a prototype.
    return String(error);
  } catch {
    return "Unknown error";
  }
}

/** Replaces the whole page by a notice when rendering fails anywhere below it. */
export class AppErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Deliberately not reported anywhere: the page has no log.
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="app-crash" role="alert">
        <h1 className="app-crash-title">页面渲染遇到异常</h1>
        <pre className="app-crash-message">{describe(this.state.error)}</pre>
        <button type="button" className="btn btn-primary" onClick={() => window.location.reload()}>
          重新加载
        </button>
      </div>
    );
  }
}
