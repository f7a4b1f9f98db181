// The card of a modal dialog; the route around it supplies the backdrop and the centring.
import type { CSSProperties, ReactNode } from "react";

export function Dialog(props: {
  children: ReactNode;
  backgroundColor?: string;
  borderRadius?: number;
  style?: CSSProperties;
}) {
  return (
    <div
      className="dialog"
      style={{
        backgroundColor: props.backgroundColor ?? "var(--md-sys-color-surface-container-high)",
        borderRadius: props.borderRadius ?? 28,
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}
