// Error boundaries: a part that throws while drawing is replaced by one plain line, so one bad
// record or panel never unmounts the whole window.

import { Component, type ReactNode } from 'react';

interface BoundaryProps {
  /** The line drawn in place of what failed. */
  fallback: string;
  /** A change of this value (a new record, say) draws the part again. */
  resetKey?: unknown;
  className?: string;
  children: ReactNode;
}

interface BoundaryState {
  failed: boolean;
  resetKey: unknown;
}

export class Boundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: BoundaryState): Partial<BoundaryState> | null {
    return props.resetKey === state.resetKey ? null : { failed: false, resetKey: props.resetKey };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return <p className={`boundary-line ${this.props.className ?? ''}`}>{this.props.fallback}</p>;
  }
}

export const MESSAGE_FALLBACK = "This message can't be shown";
export const PANEL_FALLBACK = "This panel can't be shown";

/** One message row's boundary, drawn again when its record changes. */
export function RowBoundary({ record, children }: { record: unknown; children: ReactNode }) {
  return (
    <Boundary fallback={MESSAGE_FALLBACK} resetKey={record}>
      {children}
    </Boundary>
  );
}

export function PanelBoundary({ children }: { children: ReactNode }) {
  return <Boundary fallback={PANEL_FALLBACK}>{children}</Boundary>;
}
