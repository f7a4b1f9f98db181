// The way to the rides' worker: one worker, made on the first job and kept, answering each job by its number. Where
// the page has no worker, or the store is not the app's own (tests hand in theirs), or the worker cannot start, the
// same jobs run in the page.
import type { RideJob, RideJobResult } from "./ride_jobs";
import type { RideStore } from "./ride_store";
import type { RideWorkerAnswer, RideWorkerRequest } from "./ride_worker";

interface Waiting {
  readonly job: RideJob;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

let jobsModule: Promise<typeof import("./ride_jobs")> | null = null;

/** The jobs' code (the FIT profile is a megabyte of tables): loaded on the first job run in the page. */
function jobs(): Promise<typeof import("./ride_jobs")> {
  if (jobsModule === null) {
    const loading = import("./ride_jobs");
    loading.catch(() => {
      if (jobsModule === loading) jobsModule = null;
    });
    jobsModule = loading;
  }
  return jobsModule;
}

export class RideWork {
  private _worker: Worker | null = null;
  private _workerFailed: boolean;
  private _next = 1;
  private readonly _waiting = new Map<number, Waiting>();

  /** `inWorker`: whether jobs may go to the worker (they read the app's own database there). */
  constructor(
    private readonly _store: RideStore,
    inWorker: boolean,
    private readonly _log: (line: string) => void,
  ) {
    this._workerFailed = !inWorker || typeof Worker === "undefined";
  }

  run<J extends RideJob>(job: J): Promise<RideJobResult<J>> {
    const worker = this._ensureWorker();
    if (worker === null) return this._inPage(job);
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { job, resolve: resolve as (value: unknown) => void, reject });
      const request: RideWorkerRequest = { id, job };
      worker.postMessage(request);
    });
  }

  dispose(): void {
    this._worker?.terminate();
    this._worker = null;
    for (const waiting of this._waiting.values()) waiting.reject(new Error("the rides' worker was closed"));
    this._waiting.clear();
  }

  private _inPage<J extends RideJob>(job: J): Promise<RideJobResult<J>> {
    return jobs().then((module) => module.runRideJob(this._store, job));
  }

  private _ensureWorker(): Worker | null {
    if (this._workerFailed) return null;
    if (this._worker !== null) return this._worker;
    try {
      const worker = new Worker(new URL("./ride_worker.ts", import.meta.url), { type: "module", name: "rides" });
      worker.onmessage = (event: MessageEvent<RideWorkerAnswer>) => this._answer(event.data);
      worker.onerror = (event) => this._fail(`the rides' worker failed: ${event.message || "no message"}`);
      this._worker = worker;
      return worker;
    } catch (error) {
      this._log(`the rides' worker could not start: ${String(error)}`);
      this._workerFailed = true;
      return null;
    }
  }

  private _answer(answer: RideWorkerAnswer): void {
    for (const line of answer.lines) this._log(line);
    const waiting = this._waiting.get(answer.id);
    if (waiting === undefined) return;
    this._waiting.delete(answer.id);
    if ("error" in answer) waiting.reject(new Error(answer.error));
    else waiting.resolve(answer.result);
  }

  /** The worker is gone (it did not load, or broke): what it held runs in the page, and so does what follows. */
  private _fail(line: string): void {
    this._log(line);
    this._workerFailed = true;
    this._worker?.terminate();
    this._worker = null;
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const { job, resolve, reject } of waiting) this._inPage(job).then(resolve, reject);
  }
}
