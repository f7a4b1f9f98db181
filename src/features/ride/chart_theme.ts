// The charts' colours, from the page's theme: the ride's own two line colours and the theme's roles for axes and
// grid, light or dark. A chart draws on a canvas, so it reads them when it is made, and is made anew when the
// scheme changes.
import { useEffect, useState } from "react";

export interface ChartColours {
  readonly power: string;
  readonly cadence: string;
  readonly axis: string;
  readonly grid: string;
  readonly lap: string;
  readonly pause: string;
}

export function chartColours(element: Element): ChartColours {
  const style = getComputedStyle(element);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    power: read("--ride-power-colour", "#c43e00"),
    cadence: read("--ride-cadence-colour", "#1565c0"),
    axis: read("--md-sys-color-on-surface-variant", "#444748"),
    grid: read("--md-sys-color-outline-variant", "#c4c7c8"),
    lap: read("--md-sys-color-outline", "#747878"),
    pause: read("--ride-pause-shade", "rgb(0 0 0 / 0.07)"),
  };
}

const DARK = "(prefers-color-scheme: dark)";

/** Whether the page is in the dark scheme; follows a change of it. */
export function useDarkScheme(): boolean {
  const [dark, setDark] = useState(() => typeof matchMedia === "function" && matchMedia(DARK).matches);
  useEffect(() => {
    if (typeof matchMedia !== "function") return;
    const query = matchMedia(DARK);
    const change = () => setDark(query.matches);
    query.addEventListener("change", change);
    return () => query.removeEventListener("change", change);
  }, []);
  return dark;
}
