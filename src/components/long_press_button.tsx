// A flat button that answers a long press only: the home page's title, and any value that hides an action.
import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef } from "react";

/** A press this long is a long press. */
export const LONG_PRESS_MS = 500;
/** A pointer that moves farther than this while held is a drag, not a press. */
const SLOP_PX = 10;

/** Does nothing on a tap; calls onLongPress when held by touch, pen or mouse. */
export function LongPressButton(props: { className: string; onLongPress: () => void; children: ReactNode }) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const latest = useRef(props.onLongPress);
  latest.current = props.onLongPress;

  const cancel = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(
    () => () => {
      if (press.current !== null) clearTimeout(press.current.timer);
    },
    [],
  );

  const fire = () => {
    cancel();
    latest.current();
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    cancel();
    press.current = { timer: setTimeout(fire, LONG_PRESS_MS), x: event.clientX, y: event.clientY };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const at = press.current;
    if (at !== null && Math.hypot(event.clientX - at.x, event.clientY - at.y) > SLOP_PX) cancel();
  };

  return (
    <button
      type="button"
      className={props.className}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(event) => {
        // A right click is no long press; a long touch reports one too, and must not open the browser's menu.
        event.preventDefault();
      }}
    >
      {props.children}
    </button>
  );
}
