// A recorded ride as a FIT activity file, the format training sites and head units take.
import { Encoder, type Mesg, Profile } from "@garmin/fitsdk";
import { type Ride, type RideSample, summarize } from "./ride_store";

/** FIT's "right" flag on a balance value: the percentage is the right leg's. */
const RIGHT_FLAG_8 = 0x80;
const RIGHT_FLAG_16 = 0x8000;
/** bike_power in the ANT+ device types, which FIT uses for every power meter. */
const DEVICE_TYPE_BIKE_POWER = 11;
const APP_NAME = "Kestrum";

/** Encode a ride; seconds without data get no record, so a dropout reads as a gap, never as zeros. */
export function rideToFit(
  ride: Ride,
  samples: readonly RideSample[],
  timeZoneOffsetMinutes = -new Date(ride.startedAt).getTimezoneOffset(),
): Uint8Array {
  const summary = summarize(samples);
  const start = new Date(Math.floor(ride.startedAt / 1000) * 1000);
  const at = (seconds: number) => new Date(start.getTime() + seconds * 1000);
  const end = at(summary.seconds);
  const elapsed = summary.seconds;
  const totals = {
    startTime: start,
    totalElapsedTime: elapsed,
    totalTimerTime: elapsed,
    ...(summary.avgPower === null ? {} : { avgPower: Math.min(0xfffe, summary.avgPower), totalWork: summary.work }),
    ...(summary.maxPower === null ? {} : { maxPower: Math.min(0xfffe, summary.maxPower) }),
    ...(summary.avgCadence === null ? {} : { avgCadence: Math.min(0xfe, summary.avgCadence) }),
    ...(summary.maxCadence === null ? {} : { maxCadence: Math.min(0xfe, summary.maxCadence) }),
    ...(summary.avgRight === null ? {} : { leftRightBalance: RIGHT_FLAG_16 | (summary.avgRight * 100) }),
    sport: "cycling",
    subSport: "generic",
  };

  const encoder = new Encoder();
  // The encoder takes the profile's names for enumerated values ("activity", "cycling"); its types only know numbers.
  const write = (message: string, fields: Record<string, unknown>) => encoder.onMesg(mesgNum(message), fields as Mesg);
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
  write("EVENT", { timestamp: start, event: "timer", eventType: "start" });
  for (const sample of samples) {
    if (sample.power === null) continue;
    write("RECORD", {
      timestamp: at(sample.t),
      // The all-ones value of each field means "invalid" in FIT: the largest valid value is one below.
      power: Math.min(0xfffe, sample.power),
      ...(sample.cadence === null ? {} : { cadence: Math.min(0xfe, sample.cadence) }),
      ...(sample.right === null ? {} : { leftRightBalance: RIGHT_FLAG_8 | sample.right }),
    });
  }
  write("EVENT", { timestamp: end, event: "timer", eventType: "stopAll" });
  write("LAP", {
    messageIndex: 0,
    timestamp: end,
    event: "lap",
    eventType: "stop",
    lapTrigger: "sessionEnd",
    ...totals,
  });
  write("SESSION", {
    messageIndex: 0,
    timestamp: end,
    event: "session",
    eventType: "stop",
    trigger: "activityEnd",
    firstLapIndex: 0,
    numLaps: 1,
    ...totals,
  });
  write("ACTIVITY", {
    timestamp: end,
    localTimestamp: Math.round(end.getTime() / 1000 - FIT_EPOCH_S + timeZoneOffsetMinutes * 60),
    totalTimerTime: elapsed,
    numSessions: 1,
    type: "manual",
    event: "activity",
    eventType: "stop",
  });
  return encoder.close();
}

function mesgNum(name: string): number {
  const num = Profile.MesgNum[name];
  if (num === undefined) throw new Error(`FIT profile has no message ${name}`);
  return num;
}

/** Seconds from the Unix epoch to FIT's (1989-12-31T00:00:00Z). */
const FIT_EPOCH_S = 631_065_600;
