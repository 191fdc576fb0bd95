/*
 * Catches errors thrown while the children render and shows a title bar with a short alert
 * instead. React first turns the error into state, which selects the fallback, then reports it for
 * logging.
 */
import Typography from "@mui/material/Typography";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { TitleBar } from "../widgets/TitleBar";

type State = { error: unknown };

/** Keeps the title bar and its back action usable when a page fails to render. */
export class PageErrorBoundary extends Component<{ children: ReactNode }, State> {
  /**
   * Nothing sets this back to undefined, so the fallback stays until the boundary is mounted
   * afresh.
   */
  override state: State = { error: undefined };

  static getDerivedStateFromError(error: unknown): State {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.error === undefined) return this.props.children;
    return (
      <div className="screen">
        <TitleBar title="Zorvane" />
        <Typography role="alert" sx={{ p: 2 }}>
          This page could not be shown.
        </Typography>
      </div>
    );
  }
}
