import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { buildDfuPackageParts } from "../../simulator/dfu_package";
import { readDfuPackage } from "./package";

const text = (value: unknown) => new TextEncoder().encode(typeof value === "string" ? value : JSON.stringify(value));
const app = { application: { bin_file: "a.bin", dat_file: "a.dat" } };

describe("readDfuPackage", () => {
  it("returns the init packet and the image the manifest names", () => {
    const built = buildDfuPackageParts({ firmwareVersion: 7, imageSize: 3000 });
    const pkg = readDfuPackage(built.bytes);
    expect(pkg.initPacket).toEqual(built.initPacket);
    expect(pkg.image).toEqual(built.image);
  });

  it.each([
    ["not a zip", new Uint8Array([1, 2, 3, 4]), "not a readable zip"],
    ["no manifest", zipSync({ "a.bin": new Uint8Array([1]) }), "manifest.json is missing"],
    ["manifest not JSON", zipSync({ "manifest.json": text("{") }), "not JSON"],
    ["no application", zipSync({ "manifest.json": text({ manifest: {} }) }), "no application"],
    [
      "bootloader part",
      zipSync({ "manifest.json": text({ manifest: { ...app, bootloader: {} } }) }),
      "unsupported update parts: bootloader",
    ],
    ["missing image", zipSync({ "manifest.json": text({ manifest: app }), "a.dat": new Uint8Array([1]) }), "a.bin"],
    [
      "empty init packet",
      zipSync({ "manifest.json": text({ manifest: app }), "a.dat": new Uint8Array(), "a.bin": new Uint8Array([1]) }),
      "a.dat is empty",
    ],
  ])("raises for %s", (_, bytes, message) => {
    expect(() => readDfuPackage(bytes)).toThrow(message);
  });
});
