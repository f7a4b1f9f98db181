import { Decoder, Stream } from "@garmin/fitsdk";
import { describe, expect, it } from "vitest";
import { rideFileName, rideToCsv } from "./csv_export";
import { rideToFit } from "./fit_export";
import { type Ride, type RideSample, summarize } from "./ride_store";

// Ten seconds at 09:30:00.400 UTC: a ramp, a two-second dropout at 4-5, a second without balance, a coast.
const startedAt = Date.UTC(2024, 4, 1, 9, 30, 0, 400);
const values: [number | null, number | null, number | null][] = [
  [180, 85, 52],
  [190, 86, 51],
  [200, 88, 50],
  [320, 95, 49],
  [null, null, null],
  [null, null, null],
  [310, 94, null],
  [150, 80, 53],
  [0, 0, 50],
  [140, 79, 48],
];
const samples: RideSample[] = values.map(([power, cadence, right], t) => ({ rideId: 7, t, power, cadence, right }));
const ride: Ride = {
  id: 7,
  startedAt,
  endedAt: startedAt + 10_000,
  meterId: "D4:36:39:7A:21:0E",
  meterName: "QPOWER-7A21",
  firmwareVersion: 0x0102,
  summary: summarize(samples),
  stampedAt: null,
};

function decode(bytes: Uint8Array) {
  const decoder = new Decoder(Stream.fromByteArray(Array.from(bytes)));
  expect(decoder.isFIT()).toBe(true);
  expect(decoder.checkIntegrity()).toBe(true);
  const { messages, errors } = decoder.read();
  expect(errors).toEqual([]);
  return messages;
}

describe("FIT export", () => {
  const messages = decode(rideToFit(ride, samples, 120));

  it("is an activity with the meter and its firmware named in the device info", () => {
    expect(messages.fileIdMesgs).toEqual([expect.objectContaining({ type: "activity" })]);
    const meter = messages.deviceInfoMesgs?.find((info) => info.deviceIndex === 1);
    expect(meter).toMatchObject({ productName: "QPOWER-7A21", softwareVersion: 2.58, descriptor: "firmware 258" });
  });

  it("has one record a second with the recorded values, none in the dropout", () => {
    const records = messages.recordMesgs ?? [];
    const start = Date.UTC(2024, 4, 1, 9, 30, 0);
    expect(
      records.map((record) => [
        ((record.timestamp as Date).getTime() - start) / 1000,
        record.power,
        record.cadence,
        record.leftRightBalance,
      ]),
    ).toEqual(
      samples
        .filter((sample) => sample.power !== null)
        .map((sample) => [
          sample.t,
          sample.power,
          sample.cadence,
          sample.right === null ? undefined : 0x80 | sample.right,
        ]),
    );
  });

  it("has lap and session totals equal to the records', and one activity", () => {
    const records = messages.recordMesgs ?? [];
    const powers = records.map((record) => record.power as number);
    const pedalling = records.map((record) => record.cadence as number).filter((rpm) => rpm > 0);
    const rights = records.map((record) => record.leftRightBalance).filter((lr) => lr !== undefined) as number[];
    const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
    const expected = {
      totalElapsedTime: 10,
      totalTimerTime: 10,
      totalWork: sum(powers),
      avgPower: Math.round(sum(powers) / powers.length),
      maxPower: Math.max(...powers),
      avgCadence: Math.round(sum(pedalling) / pedalling.length),
      maxCadence: Math.max(...pedalling),
      leftRightBalance: 0x8000 | (Math.round(sum(rights.map((lr) => lr & 0x7f)) / rights.length) * 100),
      sport: "cycling",
    };
    expect(messages.sessionMesgs).toEqual([expect.objectContaining({ ...expected, numLaps: 1 })]);
    expect(messages.lapMesgs).toEqual([expect.objectContaining(expected)]);
    expect(messages.activityMesgs).toEqual([
      expect.objectContaining({ numSessions: 1, totalTimerTime: 10, type: "manual" }),
    ]);
  });

  it("still decodes for a ride with no data at all", () => {
    const empty = decode(rideToFit(ride, [{ rideId: 7, t: 0, power: null, cadence: null, right: null }]));
    expect(empty.recordMesgs ?? []).toEqual([]);
    expect(empty.sessionMesgs?.[0]).not.toHaveProperty("avgPower");
  });
});

describe("CSV export", () => {
  it("has a line a second with ISO time, power, cadence, left and right; a gap keeps its time", () => {
    const lines = rideToCsv(ride, samples.slice(3, 7)).split("\r\n");
    expect(lines).toEqual([
      "time,power_w,cadence_rpm,left_percent,right_percent",
      "2024-05-01T09:30:03.000Z,320,95,51,49",
      "2024-05-01T09:30:04.000Z,,,,",
      "2024-05-01T09:30:05.000Z,,,,",
      "2024-05-01T09:30:06.000Z,310,94,,",
      "",
    ]);
  });

  it("names files by the local start time to the second, so two rides of one minute do not collide", () => {
    const names = [ride, { ...ride, id: 8, startedAt: startedAt + 41_000 }].map((r) => rideFileName(r, "fit"));
    expect(names[0]).toMatch(/^kestrum-ride-2024-05-\d\d_\d{6}\.fit$/);
    expect(new Set(names).size).toBe(2);
  });
});
