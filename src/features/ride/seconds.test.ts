/*
 * Checks how SecondFolder turns timed records into one rounded sample a second. Each table row
 * gives records, an end time and the samples expected. fold() feeds the records in order to a
 * fresh folder, then closes the seconds that ended by `until`. Both steps push to one array,
 * compared whole, so order, gaps and nulls all count.
 */
import { describe, expect, it } from "vitest";
import { type FoldedSecond, SecondFolder } from "./seconds";

/** [ms since the start, power, cadence, right share] */
type Rec = [number, number, number, number];

function fold(records: Rec[], until: number): FoldedSecond[] {
  const folder = new SecondFolder();
  const out: FoldedSecond[] = [];
  for (const [at, power, cadence, right] of records) folder.add(at, power, cadence, right, out);
  // add() closes a second only when a later record comes, so the last one needs this call: with a
  // record at 3200 and `until` 4000, add() hands out seconds 0 to 2 and this hands out 3.
  folder.closeUntil(until, out);
  return out;
}

/** 200 records a second over [from, to) ms. */
function stream(from: number, to: number, value: (at: number) => [number, number, number]): Rec[] {
  const out: Rec[] = [];
  // `to` itself is left out: 0 to 2000 gives 400 records, the last at 1995.
  for (let at = from; at < to; at += 5) out.push([at, ...value(at)]);
  return out;
}

describe("one sample a second", () => {
  it.each([
    {
      name: "means of a second's records, rounded",
      records: [
        [0, 200, 90, 50],
        [250, 201, 91, 51],
        [500, 200, 90, 50],
        [750, 200, 90, 50],
      ] as Rec[],
      until: 1000,
      expected: [{ t: 0, power: 200, cadence: 90, right: 50 }],
    },
    {
      name: "200 Hz with a step at 1 s",
      records: stream(0, 2000, (at) => (at < 1000 ? [150, 80, 48] : [300, 95, 52])),
      until: 2000,
      expected: [
        { t: 0, power: 150, cadence: 80, right: 48 },
        { t: 1, power: 300, cadence: 95, right: 52 },
      ],
    },
    {
      name: "silent seconds are gaps, not zeros",
      records: [
        [100, 250, 88, 50],
        [3200, 260, 90, 50],
      ] as Rec[],
      until: 4000,
      expected: [
        { t: 0, power: 250, cadence: 88, right: 50 },
        { t: 1, power: null, cadence: null, right: null },
        { t: 2, power: null, cadence: null, right: null },
        { t: 3, power: 260, cadence: 90, right: 50 },
      ],
    },
    {
      name: "records without balance leave it out of the mean",
      records: [
        [0, 200, 90, -1],
        [500, 200, 90, 60],
      ] as Rec[],
      until: 1000,
      expected: [{ t: 0, power: 200, cadence: 90, right: 60 }],
    },
    {
      name: "no balance at all",
      records: [[0, 200, 90, -1]] as Rec[],
      until: 1000,
      expected: [{ t: 0, power: 200, cadence: 90, right: null }],
    },
    { name: "a second not yet over is not handed out", records: [[0, 200, 90, 50]] as Rec[], until: 999, expected: [] },
  ])("$name", ({ records, until, expected }) => {
    expect(fold(records, until)).toEqual(expected);
  });
});
