// Android back button port: the phone's system back action. Browsers have none; their history serves instead.

/** Listen to the back button; returns the removal. */
export type BackButtonPort = (onBack: () => void) => () => void;

/** A platform without a back button of its own: the listener is never called. */
export const noBackButton: BackButtonPort = () => () => {};

let installed: BackButtonPort = noBackButton;
/** Listeners of `backButton()`, each with its removal from the port installed now. */
const listening = new Map<() => void, () => void>();

/** Install the back button of this build's platform (start-up does, beside the port set). */
export function installBackButton(port: BackButtonPort): void {
  installed = port;
  // The page stack listens from its first frame, which may come before start-up installs the build's button.
  for (const [onBack, remove] of listening) {
    remove();
    listening.set(onBack, port(onBack));
  }
}

/** The back button: the installed one, and any installed later. */
export function backButton(): BackButtonPort {
  return forwarding;
}

const forwarding: BackButtonPort = (onBack) => {
  const listener = () => onBack();
  listening.set(listener, installed(listener));
  return () => {
    listening.get(listener)?.();
    listening.delete(listener);
  };
};
