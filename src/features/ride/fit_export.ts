// A recorded ride as a FIT activity file, the format training sites and head units take: one record a second ridden,
// the timer's stops and starts (the rider's pauses, auto-pause, the app gone), a lap message for each lap with its
// own totals, and the session's.
import { Profile } from "@garmin/fitsdk";
import { type FitMessageSink, FitWriter } from "./fit_writer";
import { type LapFigures, type PowerFigures, pausedSeconds, type RideMarks, rideMetrics } from "./ride_metrics";
import type { Ride, RideSample } from "./ride_store";

/** FIT's "right" flag on a balance value: the percentage is the right leg's. */
const RIGHT_FLAG_8 = 0x80;
const RIGHT_FLAG_16 = 0x8000;
/** bike_power in the ANT+ device types, which FIT uses for every power meter. */
const DEVICE_TYPE_BIKE_POWER = 11;
const APP_NAME = "Kestrum";

/** What a ride is called in its file: the rider's name, or its date and time. */
export interface FitOptions {
  readonly name: string;
  readonly timeZoneOffsetMinutes?: number;
  /** What writes the messages to bytes (the SDK's own Encoder writes the same bytes, slower). */
  readonly sink?: () => FitMessageSink;
}

/**
 * Encode a ride; seconds without data and seconds in a pause get no record, so a dropout reads as a gap, never as
 * zeros, and a pause as the timer standing.
 */
export function rideToFit(
  ride: Ride,
  samples: readonly RideSample[],
  marks: RideMarks,
  options: FitOptions,
): Uint8Array {
  const timeZoneOffsetMinutes = options.timeZoneOffsetMinutes ?? -new Date(ride.startedAt).getTimezoneOffset();
  const metrics = rideMetrics(samples, marks);
  const end = metrics.elapsedSeconds;
  const paused = pausedSeconds(marks, end);
  const start = new Date(Math.floor(ride.startedAt / 1000) * 1000);
  const at = (seconds: number) => new Date(start.getTime() + seconds * 1000);

  const encoder = options.sink?.() ?? new FitWriter();
  // The encoder takes the profile's names for enumerated values ("activity", "cycling").
  const write = (message: string, fields: Record<string, unknown>) => encoder.onMesg(mesgNum(message), fields);
  write("FILE_ID", {
    type: "activity",
    manufacturer: "development",
    product: 0,
    timeCreated: start,
    productName: APP_NAME,
  });
  write("DEVICE_INFO", {
    timestamp: start,
    deviceIndex: "creator",
    manufacturer: "development",
    product: 0,
    productName: APP_NAME,
  });
  // The meter itself; its firmware number goes whole into the raw field (shown as version / 100).
  write("DEVICE_INFO", {
    timestamp: start,
    deviceIndex: 1,
    deviceType: DEVICE_TYPE_BIKE_POWER,
    sourceType: "bluetoothLowEnergy",
    manufacturer: "development",
    productName: ride.meterName,
    descriptor: `firmware ${ride.firmwareVersion}`,
    softwareVersion: (ride.firmwareVersion & 0xffff) / 100,
  });
  write("SPORT", { sport: "cycling", subSport: "generic", name: options.name });

  // A timer event's data is its trigger: 0 the rider (manual), 1 auto.
  const timer = (t: number, eventType: "start" | "stopAll", trigger: "manual" | "auto") =>
    write("EVENT", { timestamp: at(t), event: "timer", eventType, data: trigger === "auto" ? 1 : 0 });
  timer(0, "start", "manual");
  const pauseAt = new Map(marks.pauses.map((pause) => [pause.from, pause]));
  const resumeAt = new Map(marks.pauses.flatMap((pause) => (pause.to === null ? [] : [[pause.to, pause]])));
  const lapEnds = new Map(metrics.laps.slice(0, -1).map((lap) => [lap.end, lap]));
  let next = 0;
  for (let t = 0; t < end; t++) {
    // At each second: the lap that ended, the timer going on or standing, then the second's record.
    const lap = lapEnds.get(t);
    if (lap !== undefined) write("LAP", lapMessage(lap, at, "manual"));
    const resumed = resumeAt.get(t);
    if (resumed !== undefined && paused[t] !== 1) timer(t, "start", resumed.kind === "auto" ? "auto" : "manual");
    const stopped = pauseAt.get(t);
    if (stopped !== undefined && (t === 0 || paused[t - 1] !== 1)) {
      timer(t, "stopAll", stopped.kind === "auto" ? "auto" : "manual");
    }
    while (next < samples.length && (samples[next]?.t ?? 0) < t) next++;
    const sample = samples[next];
    if (sample === undefined || sample.t !== t || sample.power === null || paused[t] === 1) continue;
    write("RECORD", {
      timestamp: at(t),
      // The all-ones value of each field means "invalid" in FIT: the largest valid value is one below.
      power: Math.min(0xfffe, sample.power),
      ...(sample.cadence === null ? {} : { cadence: Math.min(0xfe, sample.cadence) }),
      ...(sample.right === null ? {} : { leftRightBalance: RIGHT_FLAG_8 | sample.right }),
    });
  }
  if (end === 0 || paused[end - 1] !== 1) timer(end, "stopAll", "manual");
  const last = metrics.laps[metrics.laps.length - 1];
  if (last !== undefined) write("LAP", lapMessage(last, at, "sessionEnd"));
  write("SESSION", {
    messageIndex: 0,
    timestamp: at(end),
    event: "session",
    eventType: "stop",
    trigger: "activityEnd",
    firstLapIndex: 0,
    numLaps: metrics.laps.length,
    startTime: start,
    totalElapsedTime: end,
    totalTimerTime: metrics.timerSeconds,
    sportProfileName: options.name,
    ...totals(metrics),
    sport: "cycling",
    subSport: "generic",
  });
  write("ACTIVITY", {
    timestamp: at(end),
    localTimestamp: Math.round(at(end).getTime() / 1000 - FIT_EPOCH_S + timeZoneOffsetMinutes * 60),
    totalTimerTime: metrics.timerSeconds,
    numSessions: 1,
    type: "manual",
    event: "activity",
    eventType: "stop",
  });
  return encoder.close();
}

function lapMessage(lap: LapFigures, at: (seconds: number) => Date, trigger: "manual" | "sessionEnd") {
  return {
    messageIndex: lap.index,
    timestamp: at(lap.end),
    event: "lap",
    eventType: "stop",
    lapTrigger: trigger,
    startTime: at(lap.start),
    totalElapsedTime: lap.end - lap.start,
    totalTimerTime: lap.timerSeconds,
    ...totals(lap),
    sport: "cycling",
    subSport: "generic",
  };
}

/** The power figures as FIT fields; a figure the ride has not is left out. */
function totals(figures: PowerFigures): Record<string, unknown> {
  const capped = (value: number | null, max: number) => (value === null ? undefined : Math.min(max, value));
  const fields: Record<string, unknown> = {
    totalMovingTime: figures.movingSeconds,
    avgPower: capped(figures.avgPower, 0xfffe),
    maxPower: capped(figures.maxPower, 0xfffe),
    normalizedPower: capped(figures.normalizedPower, 0xfffe),
    avgCadence: capped(figures.avgCadence, 0xfe),
    maxCadence: capped(figures.maxCadence, 0xfe),
    leftRightBalance: figures.avgRight === null ? undefined : RIGHT_FLAG_16 | (figures.avgRight * 100),
  };
  if (figures.avgPower !== null) fields.totalWork = figures.work;
  for (const key of Object.keys(fields)) if (fields[key] === undefined) delete fields[key];
  return fields;
}

function mesgNum(name: string): number {
  const num = Profile.MesgNum[name];
  if (num === undefined) throw new Error(`FIT profile has no message ${name}`);
  return num;
}

/** Seconds from the Unix epoch to FIT's (1989-12-31T00:00:00Z). */
const FIT_EPOCH_S = 631_065_600;
