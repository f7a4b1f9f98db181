// Android back button port: the phone's system back action. Browsers have none; their history serves instead.

/** Listen to the back button; returns the removal. */
export type BackButtonPort = (onBack: () => void) => () => void;

/** A platform without a back button of its own: the listener is never called. */
export const noBackButton: BackButtonPort = () => () => {};

let installed: BackButtonPort = noBackButton;

/** Install the back button of this build's platform (start-up does, beside the port set). */
export function installBackButton(port: BackButtonPort): void {
  installed = port;
}

/** The installed back button; none until start-up installs one. */
export function backButton(): BackButtonPort {
  return installed;
}
