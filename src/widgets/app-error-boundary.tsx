// Catches an error thrown while drawing the views below it, so a broken view never takes the whole
// app down: the error goes to the app's log and the failed part shows its fallback (nothing by
// default) until `resetKey` changes.

import { Component, type ErrorInfo, type ReactNode } from "react";
import { ObjectExtension } from "../ground/errors";
import { commonPrint } from "../features/logging/print";

interface Props {
  children?: ReactNode;
  /** Shown in place of the failed views. */
  fallback?: ReactNode;
  /** A new value draws the children again. */
  resetKey?: unknown;
}

interface State {
  failed: boolean;
  resetKey: unknown;
}

export class AppErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return Object.is(props.resetKey, state.resetKey) ? null : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    commonPrint.log(ObjectExtension.formatErrorLog(error));
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}
