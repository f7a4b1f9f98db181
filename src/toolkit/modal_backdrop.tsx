// The dimmed layer under a modal route; it takes every tap so that nothing beneath reacts.

/** Black at 54 %, the standard dimming of a modal route. */
export const defaultBarrierColor = "rgba(0, 0, 0, 0.54)";

export function ModalBackdrop(props: { color?: string | undefined; onTap?: () => void }) {
  return (
    // The backdrop is a pointer target only; keyboard users close a dialog with Escape or its buttons.
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div
      className="modal-backdrop"
      data-testid="modal-backdrop"
      style={{ backgroundColor: props.color ?? defaultBarrierColor }}
      onClick={props.onTap}
    />
  );
}
