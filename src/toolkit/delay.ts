// Waits on plain timers, so fake timers drive every wait of the app.

/** A plain timer as a promise. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What a time limit raises when it runs out first. */
export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
}

/**
 * The work's outcome, or a `TimeoutError` with `message` once `ms` have passed, whichever comes first; the timer is
 * cleared either way. The limit only ends the waiting: the work goes on, and its late outcome is dropped quietly.
 * `onTimeout` runs after the limit's error is raised (to abort the work, say), so that error is the one reported.
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  message = `timed out after ${ms} ms`,
  onTimeout?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new TimeoutError(message));
      onTimeout?.();
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
