// The rides' worker: a whole ride read from the store and folded into a file or the summary's figures, away from the
// page's thread. Its debug lines (a damaged row skipped) go back with each answer, into the app's log.
import { type BasePorts, installBasePorts } from "../../platform/index";
import { type RideJob, runRideJob, transferables } from "./ride_jobs";
import { RideStore } from "./ride_store";

export interface RideWorkerRequest {
  readonly id: number;
  readonly job: RideJob;
}

export type RideWorkerAnswer =
  | { readonly id: number; readonly result: unknown; readonly lines: readonly string[] }
  | { readonly id: number; readonly error: string; readonly lines: readonly string[] };

const lines: string[] = [];
// The worker has no ports but its log: the stores' debug lines are all it writes.
installBasePorts({
  log: { log: (line: string) => lines.push(line), recentLines: () => lines },
} as unknown as BasePorts);
const store = new RideStore();

self.onmessage = (event: MessageEvent<RideWorkerRequest>) => {
  const { id, job } = event.data;
  const reply = (answer: RideWorkerAnswer, transfer: Transferable[] = []) => {
    (self as unknown as Worker).postMessage(answer, transfer);
    lines.length = 0;
  };
  runRideJob(store, job).then(
    (result) => reply({ id, result, lines: [...lines] }, transferables(result)),
    (error: unknown) => reply({ id, error: error instanceof Error ? error.message : String(error), lines: [...lines] }),
  );
};
