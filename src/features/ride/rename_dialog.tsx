// Naming a ride: one field, Save and Cancel in the rider's language; Cancel sits where the thumb rests.
import { useId, useState } from "react";
import { useS } from "../../generated/l10n_hooks";
import { Dialog } from "../../toolkit/dialog";
import { dialogRoute, type NavigatorState, useRoute } from "../../toolkit/navigator";
import { RIDE_NAME_MAX } from "./ride_store";

/** The name the rider saved (empty: back to the date and time), or null when they cancelled. */
export function showRenameDialog(navigator: NavigatorState, name: string): Promise<string | null> {
  // The route's result is tested by type, not by truth: an empty string is a real answer (the name
  // cleared) and must stay apart from null. Whatever else the route ends with, such as undefined,
  // becomes null, so callers have one value for "leave the name alone".
  return navigator
    .push(
      dialogRoute<string | null>(() => <RenameDialog name={name} />, {
        canPop: true,
        barrierDismissible: false,
      }),
    )
    .then((answer) => (typeof answer === "string" ? answer : null));
}

function RenameDialog(props: { name: string }) {
  const s = useS();
  const route = useRoute();
  // The prop only seeds the field; typing changes this copy, and nothing reaches the caller before
  // Save.
  const [name, setName] = useState(props.name);
  const field = useId();
  const hint = useId();
  return (
    <Dialog className="question-dialog">
      <form
        className="ride-rename"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page over the app.
          event.preventDefault();
          // Enter in the field comes through here as well as Save. "  Hill loop " is returned as
          // "Hill loop", and a name of spaces only as "", the same as a cleared field.
          route.pop(name.trim());
        }}
      >
        <label className="ride-rename-label" htmlFor={field}>
          {s.ride_rename_label}
        </label>
        <input
          id={field}
          className="ride-rename-field"
          type="text"
          value={name}
          maxLength={RIDE_NAME_MAX}
          aria-describedby={hint}
          autoFocus
          onChange={(event) => setName(event.target.value)}
        />
        <p id={hint} className="ride-rename-hint">
          {s.ride_rename_hint}
        </p>
        <div className="question-dialog-actions">
          <button type="submit" className="text-button">
            {s.ride_save}
          </button>
          <button type="button" className="text-button" onClick={() => route.pop(null)}>
            {s.dialog_cancel}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
