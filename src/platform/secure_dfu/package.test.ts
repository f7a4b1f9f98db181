/*
 * Builds small zip packages in memory and runs them through `readDfuPackage`, checking either the
 * contents it returns or the message it rejects with. Structural faults come from zips put
 * together by hand; init packets that contradict their image come from the simulator's builder
 * with single fields overridden. The hash cases rely on that builder giving the same image again
 * for the same version and size.
 */
import { createHash } from "node:crypto";
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { crc32 } from "../../protocol/crc32";
import { HashType } from "../../protocol/dfu_init_packet";
import { encodeU32 } from "../../protocol/secure_dfu";
import { buildDfuPackageParts, type InitCommand } from "../../simulator/dfu_package";
import { readDfuPackage } from "./package";

/**
 * Strings are encoded as they are, so "{" stays broken JSON; passed through `JSON.stringify` it
 * would become a valid quoted string.
 */
const text = (value: unknown) => new TextEncoder().encode(typeof value === "string" ? value : JSON.stringify(value));
const app = { application: { bin_file: "a.bin", dat_file: "a.dat" } };
const SIZE = 8192;

/** A package of a page-aligned image whose init packet carries these fields instead of the true ones. */
const lying = (initOverrides: Partial<InitCommand>) =>
  buildDfuPackageParts({ firmwareVersion: 7, imageSize: SIZE, initOverrides }).bytes;

/**
 * Version 7 gives the image that `lying` packs. Version 8 gives another of the same length, so a
 * checksum or digest of it passes the size check and fails only on content.
 */
const imageOf = (firmwareVersion: number) => buildDfuPackageParts({ firmwareVersion, imageSize: SIZE }).image;
/**
 * Copies the digest into a plain array of its own, which a caller may reverse in place.
 */
const sha256 = (bytes: Uint8Array) => new Uint8Array(createHash("sha256").update(bytes).digest());

describe("readDfuPackage", () => {
  it("returns the init packet and the image the manifest names", async () => {
    const built = buildDfuPackageParts({ firmwareVersion: 7, imageSize: 3000 });
    const pkg = await readDfuPackage(built.bytes);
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
    [
      "an init packet that is not one",
      zipSync({ "manifest.json": text({ manifest: app }), "a.dat": text("hello"), "a.bin": new Uint8Array([1]) }),
      "a.dat is not an init packet",
    ],
    ["a declared size 4096 bytes above the image", lying({ appSize: SIZE + 4096 }), "image of 12288 bytes"],
    ["a declared size below the image", lying({ appSize: SIZE - 1 }), "image of 8191 bytes"],
    ["no declared size", lying({ appSize: 0 }), "image of 0 bytes"],
    ["another image's CRC", lying({ hash: new Uint8Array(encodeU32(crc32(imageOf(8)))) }), "does not match the CRC"],
    ["a CRC of the wrong length", lying({ hash: new Uint8Array([1, 2]) }), "malformed CRC"],
    ["another image's SHA-256", lying({ hashType: HashType.sha256, hash: sha256(imageOf(8)) }), "match the hash"],
  ])("raises for %s", async (_, bytes, message) => {
    // A string given to `toThrow` matches any part of the message, so the table holds only the
    // telling fragment, such as "image of 12288 bytes" for 8192 + 4096.
    await expect(readDfuPackage(bytes)).rejects.toThrow(message);
  });

  it.each([
    ["its SHA-256", (image: Uint8Array) => sha256(image)],
    ["its SHA-256 byte-reversed, as nrfutil writes it", (image: Uint8Array) => sha256(image).reverse()],
  ])("takes an init packet that carries %s", async (_, hash) => {
    // The digest is that of the image really packed, so the override keeps the packet truthful and
    // either byte order has to be accepted.
    const bytes = lying({ hashType: HashType.sha256, hash: hash(imageOf(7)) });
    expect((await readDfuPackage(bytes)).image).toEqual(imageOf(7));
  });
});
