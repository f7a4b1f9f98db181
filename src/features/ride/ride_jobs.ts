// The ride's heavy work over a whole ride's seconds, one function a job: a file to export, and what the summary page
// shows. It runs in the rides' worker (ride_worker.ts), so a long ride never holds the page up, or in the page itself
// where there is no worker (tests, a store handed in).
import { rideFileName, rideToCsv } from "./csv_export";
import { rideToFit } from "./fit_export";
import { type RideMetrics, rideEnd, rideMetrics } from "./ride_metrics";
import { marksOf, type Ride, type RideStore } from "./ride_store";

export type ExportFormat = "fit" | "csv";

export type RideJob =
  | { readonly kind: "export"; readonly rideId: number; readonly format: ExportFormat; readonly name: string }
  | { readonly kind: "detail"; readonly rideId: number };

export interface ExportedFile {
  readonly fileName: string;
  readonly mimeType: string;
  readonly data: Uint8Array;
}

/** The whole ride a second a slot: power and cadence, NaN where there was no reading. */
export interface RideSeries {
  readonly power: Float32Array;
  readonly cadence: Float32Array;
}

export interface RideDetail {
  readonly ride: Ride;
  readonly metrics: RideMetrics;
  readonly series: RideSeries;
}

export interface RideJobResults {
  readonly export: ExportedFile | null;
  readonly detail: RideDetail | null;
}

export type RideJobResult<J extends RideJob> = RideJobResults[J["kind"]];

/** Runs a job on the store; null when the ride is not there. Rejects when the store or an encoder fails. */
export async function runRideJob<J extends RideJob>(store: RideStore, job: J): Promise<RideJobResult<J>> {
  const ride = await store.ride(job.rideId);
  if (ride === null) return null;
  const samples = await store.samples(job.rideId);
  const marks = marksOf(ride);
  if (job.kind === "export") {
    const file: ExportedFile =
      job.format === "fit"
        ? {
            fileName: rideFileName(ride, "fit"),
            mimeType: "application/vnd.ant.fit",
            data: rideToFit(ride, samples, marks, { name: job.name }),
          }
        : {
            fileName: rideFileName(ride, "csv"),
            mimeType: "text/csv",
            data: new TextEncoder().encode(rideToCsv(ride, samples, marks)),
          };
    return file as RideJobResult<J>;
  }
  const end = rideEnd(samples, marks);
  const power = new Float32Array(end).fill(Number.NaN);
  const cadence = new Float32Array(end).fill(Number.NaN);
  for (const sample of samples) {
    if (sample.power !== null) power[sample.t] = sample.power;
    if (sample.cadence !== null && sample.power !== null) cadence[sample.t] = sample.cadence;
  }
  const detail: RideDetail = { ride, metrics: rideMetrics(samples, marks), series: { power, cadence } };
  return detail as RideJobResult<J>;
}

/** The buffers a job's result hands over to the page rather than copying. */
export function transferables(result: ExportedFile | RideDetail | null): ArrayBuffer[] {
  if (result === null) return [];
  if ("data" in result) return [result.data.buffer as ArrayBuffer];
  return [result.series.power.buffer as ArrayBuffer, result.series.cadence.buffer as ArrayBuffer];
}
