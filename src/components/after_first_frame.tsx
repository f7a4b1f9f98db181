// Views whose models must not be created ahead of the home page's first frame.
import { type ReactNode, useEffect, useState } from "react";

/** Draws its children from the animation frame after it was first drawn. */
export function AfterFirstFrame(props: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setReady(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return ready ? props.children : null;
}
