// A side drawer that slides in from the left over a dimmed backdrop; the back action closes it.
import { type ReactNode, useEffect, useRef } from "react";
import { useToolkitTexts } from "./localizations";
import { defaultBarrierColor } from "./modal_backdrop";
import { useBackHandler } from "./navigator";

/**
 * The drawer stays mounted while closed, and `inert` keeps its content out of reach of focus and
 * clicks. The parent owns `open`; the scrim, Escape and the back action merely call `onClose`.
 */
export function Drawer(props: { open: boolean; onClose: () => void; children: ReactNode; width?: number }) {
  const texts = useToolkitTexts();
  const panel = useRef<HTMLElement>(null);
  const { open, onClose } = props;
  useBackHandler(open ? onClose : null);
  useEffect(() => {
    // Runs after the render that lifts `inert`, since an inert panel cannot take focus. Focus
    // inside the panel is also what lets its key handler hear Escape.
    if (open) panel.current?.focus();
  }, [open]);
  return (
    <div className={`drawer${open ? " drawer-open" : ""}`} inert={!open} aria-hidden={!open || undefined}>
      <button
        type="button"
        className="drawer-scrim"
        aria-label={texts.closeDrawer}
        tabIndex={-1}
        style={{ backgroundColor: defaultBarrierColor }}
        onClick={onClose}
      />
      <nav
        ref={panel}
        className="drawer-panel"
        aria-label={texts.drawerLabel}
        tabIndex={-1}
        style={{ width: props.width ?? 304 }}
        onKeyDown={(event) => {
          if (event.key === "Escape") onClose();
        }}
      >
        {props.children}
      </nav>
    </div>
  );
}
