/** A plain timer as a promise, so fake timers drive every wait of the app. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
