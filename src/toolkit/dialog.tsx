// The card of a modal dialog; the route around it supplies the backdrop and the centring.
import type { CSSProperties, ReactNode } from "react";

export function Dialog(props: {
  children: ReactNode;
  /** A fixed colour; without it the class (or the theme's dialog surface) decides. */
  backgroundColor?: string;
  borderRadius?: number;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <div
      className={props.className ? `dialog ${props.className}` : "dialog"}
      style={{
        backgroundColor: props.backgroundColor,
        borderRadius: props.borderRadius ?? 28,
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}
