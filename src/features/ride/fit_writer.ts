// FIT messages written to bytes as the SDK's Encoder writes them (the same header, definitions, local message numbers,
// values and CRCs, byte for byte), from the SDK's own profile, but with each message's field layout looked up once
// rather than for every message: the Encoder searches the whole profile message for each field of each message,
// which makes a long ride's 20,000 records take most of a second.
import { CrcCalculator, Profile, Utils } from "@garmin/fitsdk";

/** What a FIT encoder does for a ride's file: the SDK's Encoder does the same. */
export interface FitMessageSink {
  /**
   * Fields set to null or undefined are left out of the message; rideToFit hands optional values
   * over that way or omits the key.
   */
  onMesg(mesgNum: number, mesg: Record<string, unknown>): unknown;
  close(): Uint8Array;
}

/**
 * The first message starts at this offset; close() fills the bytes before it once the data's
 * length is known.
 */
const HEADER_SIZE = 14;
/**
 * Set in a message's header byte for a definition; a data message has the local number alone
 * there.
 */
const DEFINITION_FLAG = 0x40;
/**
 * Must stay a power of two: onMesg wraps its counter with LOCAL_NUMBERS - 1 as a bit mask.
 */
const LOCAL_NUMBERS = 16;
const STRING = 0x07;

/** Each base type: bytes, whether it has a byte order (the definition's endian flag), and its invalid value. */
const BASE_TYPES: Readonly<Record<number, { size: number; endian: number; invalid: number }>> = {
  0: { size: 1, endian: 0, invalid: 0xff },
  1: { size: 1, endian: 0, invalid: 0x7f },
  2: { size: 1, endian: 0, invalid: 0xff },
  3: { size: 2, endian: 0x80, invalid: 0x7fff },
  4: { size: 2, endian: 0x80, invalid: 0xffff },
  5: { size: 4, endian: 0x80, invalid: 0x7fffffff },
  6: { size: 4, endian: 0x80, invalid: 0xffffffff },
  7: { size: 1, endian: 0, invalid: 0 },
  8: { size: 4, endian: 0x80, invalid: 0xffffffff },
  9: { size: 8, endian: 0x80, invalid: Number.NaN },
  10: { size: 1, endian: 0, invalid: 0 },
  11: { size: 2, endian: 0x80, invalid: 0 },
  12: { size: 4, endian: 0x80, invalid: 0 },
  13: { size: 1, endian: 0, invalid: 0xff },
};

/**
 * Scale and offset are applied to these types alone; a number given for an enumerated or date type
 * is written as it is.
 */
const NUMERIC_TYPES = new Set([
  "sint8",
  "uint8",
  "sint16",
  "uint16",
  "sint32",
  "uint32",
  "float32",
  "float64",
  "uint8z",
  "uint16z",
  "uint32z",
  "byte",
]);
const FLOAT_TYPES = new Set(["float32", "float64"]);

/** A profile field as the encoder uses it. */
interface FieldInfo {
  /**
   * The field's number in its message, written in the definition in place of its name.
   */
  readonly num: number;
  /**
   * Key into BASE_TYPES, without the endian flag, which _writeDefinition adds.
   */
  readonly baseType: number;
  /**
   * The profile's name for the type: it picks the label table for a string value and decides
   * whether scaling applies.
   */
  readonly type: string;
  readonly scale: number;
  readonly offset: number;
}

interface Definition {
  readonly mesgNum: number;
  /** Field name, number, size and base type, in the order the values are written. */
  readonly fields: readonly { readonly name: string; readonly info: FieldInfo; readonly size: number }[];
  /** The same fields as a set (order aside): an equal definition is reused. */
  readonly key: string;
  /**
   * The slot in FitWriter's _locals, 0 to 15, repeated in the header byte of each data message
   * that uses this layout.
   */
  local: number;
}

/**
 * Kept for the module's life and shared by all writers. A null entry means the profile was
 * searched and has no such field, while undefined means it was not searched yet.
 */
const fieldCache = new Map<number, Map<string, FieldInfo | null>>();
const enumCache = new Map<string, Map<string, number>>();
const textEncoder = new TextEncoder();

function fieldInfo(mesgNum: number, name: string): FieldInfo | null {
  let fields = fieldCache.get(mesgNum);
  if (fields === undefined) {
    fields = new Map();
    fieldCache.set(mesgNum, fields);
  }
  const known = fields.get(name);
  if (known !== undefined) return known;
  const profile = Profile.messages[mesgNum];
  if (profile === undefined) throw new Error(`FIT profile has no message ${mesgNum}`);
  // The linear search that the cache confines to the first use of a name in a message type.
  const field = Object.values(profile.fields).find((candidate) => candidate.name === name);
  let info: FieldInfo | null = null;
  if (field !== undefined) {
    // With several components, scale and offset belong to the components rather than the whole, so
    // the field's number is written unscaled.
    const single = field.components.length <= 1;
    const scale = single ? field.scale : 1;
    const offset = single ? field.offset : 0;
    info = {
      num: field.num,
      baseType: Utils.FieldTypeToBaseType[field.baseType] ?? 0,
      type: field.type,
      scale: (Array.isArray(scale) ? scale[0] : scale) ?? 1,
      offset: (Array.isArray(offset) ? offset[0] : offset) ?? 0,
    };
  }
  fields.set(name, info);
  return info;
}

/**
 * Turns a label such as "cycling" into its number through a reversed copy of the profile's table.
 * An unknown type gives an empty table, so it throws just as an unknown label does.
 */
function enumValue(type: string, name: string): number {
  let names = enumCache.get(type);
  if (names === undefined) {
    names = new Map(Object.entries(Profile.types[type] ?? {}).map(([value, label]) => [label, Number(value)]));
    enumCache.set(type, names);
  }
  const value = names.get(name);
  if (value === undefined) throw new Error(`Could not convert "${name}" to "${type}"`);
  return value;
}

/** The number written for a field's value, as the Encoder converts it. */
function encodedNumber(value: unknown, info: FieldInfo): number {
  if (value instanceof Date) return Utils.convertDateToDateTime(value);
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "string") return enumValue(info.type, value);
  // NaN and the infinities stop the export here; a DataView would store them as 0 in an integer
  // field without a word.
  if (typeof value !== "number" || !Number.isFinite(value)) throw new Error(`Could not convert "${value}"`);
  if (NUMERIC_TYPES.has(info.type) && (info.scale !== 1 || info.offset !== 0)) {
    // The offset goes on before the scale: with offset 500 and scale 5, 100 becomes 3000. Rounding
    // matters because 0.29 * 100 is 28.999999999999996, which an integer setter would cut to 28.
    const scaled = (value + info.offset) * info.scale;
    return FLOAT_TYPES.has(info.type) ? scaled : Math.round(scaled);
  }
  return value;
}

/** Writes the messages as the SDK's Encoder does; one writer, one file. */
export class FitWriter implements FitMessageSink {
  private _bytes = new Uint8Array(64 * 1024);
  /**
   * Has to look at the same buffer as _bytes, so _grow replaces the two together.
   */
  private _view = new DataView(this._bytes.buffer);
  private _length = HEADER_SIZE;
  /**
   * The definition now in force for each local number; null where none was written yet.
   */
  private readonly _locals: (Definition | null)[] = Array(LOCAL_NUMBERS).fill(null);
  private _nextLocal = 0;

  /**
   * Works out the message's layout, writes a definition unless an equal one is still in force,
   * then the values. Names the profile lacks are skipped silently, but a message left with no
   * field at all throws before any byte is written.
   */
  onMesg(mesgNum: number, mesg: Record<string, unknown>): this {
    const fields: { name: string; info: FieldInfo; size: number }[] = [];
    for (const name of Object.keys(mesg)) {
      const value = mesg[name];
      if (value === null || value === undefined) continue;
      const info = fieldInfo(mesgNum, name);
      if (info === null) continue;
      const size =
        info.baseType === STRING
          ? textEncoder.encode(String(value)).length + 1
          : (BASE_TYPES[info.baseType]?.size ?? 1);
      fields.push({ name, info, size });
    }
    if (fields.length === 0) throw new Error("No valid fields were found in the message");
    // Sorted, so the same fields given in another order find the same definition. Sizes count too:
    // a text of another byte length needs a definition of its own.
    const key = `${mesgNum}|${fields
      .map((f) => `${f.info.num}:${f.size}:${f.info.baseType}`)
      .sort()
      .join(",")}`;
    let definition = this._locals.find((local) => local?.key === key) ?? null;
    if (definition === null) {
      // The mask wraps the counter: the sixteenth definition gets 15, the seventeenth 16 & 15 = 0.
      definition = { mesgNum, fields, key, local: this._nextLocal++ & (LOCAL_NUMBERS - 1) };
      this._writeDefinition(definition);
      // The layout that held this slot can no longer be found, so its next message is defined
      // afresh.
      this._locals[definition.local] = definition;
    }
    this._u8(definition.local);
    // In the definition's order, not the message's: a reused definition may list the fields
    // differently, and a reader goes by the definition.
    for (const { name, info } of definition.fields) this._value(mesg[name], info);
    return this;
  }

  /**
   * Call once, after the last message: the CRC appended here lengthens _length, so a second call
   * would count it as data.
   */
  close(): Uint8Array {
    const view = this._view;
    view.setUint8(0, HEADER_SIZE);
    view.setUint8(1, 2);
    view.setUint16(2, Profile.version.major * 1000 + Profile.version.minor, true);
    // Counts the messages only, without the header or the closing CRC.
    view.setUint32(4, this._length - HEADER_SIZE, true);
    this._bytes.set([0x2e, 0x46, 0x49, 0x54], 8);
    // Covers the twelve bytes before it, so they must all be set by now; the file's CRC below
    // takes in this one as well.
    view.setUint16(12, CrcCalculator.calculateCRC(this._bytes, 0, 12), true);
    const crc = CrcCalculator.calculateCRC(this._bytes, 0, this._length);
    this._grow(2);
    // Through this._view, not the local one: _grow may just have moved everything to a new buffer.
    this._view.setUint16(this._length, crc, true);
    this._length += 2;
    return this._bytes.slice(0, this._length);
  }

  private _writeDefinition(definition: Definition): void {
    this._u8(DEFINITION_FLAG | definition.local);
    this._u8(0);
    // Byte order 0 is little-endian, which the `true` in each multi-byte setter has to match.
    this._u8(0);
    this._grow(2);
    this._view.setUint16(this._length, definition.mesgNum, true);
    this._length += 2;
    this._u8(definition.fields.length);
    for (const { info, size } of definition.fields) {
      this._u8(info.num);
      this._u8(size);
      // For example uint16: 4 | 0x80 = 0x84.
      this._u8(info.baseType | (BASE_TYPES[info.baseType]?.endian ?? 0));
    }
  }

  private _value(value: unknown, info: FieldInfo): void {
    const base = BASE_TYPES[info.baseType] ?? { size: 1, endian: 0, invalid: 0xff };
    if (info.baseType === STRING) {
      const bytes = textEncoder.encode(String(value));
      this._grow(bytes.length + 1);
      this._bytes.set(bytes, this._length);
      this._length += bytes.length;
      // The closing zero is the extra byte that onMesg counted in the field's size.
      this._u8(0);
      return;
    }
    const number = value === null || value === undefined ? base.invalid : encodedNumber(value, info);
    // Before the view is taken, since growing replaces it.
    this._grow(base.size);
    const view = this._view;
    const at = this._length;
    // Integer setters keep only the low bits: 300 in a one-byte field becomes 44, so callers cap
    // beforehand, as rideToFit does for power and cadence.
    switch (info.baseType) {
      case 0x01:
        view.setInt8(at, number);
        break;
      case 0x03:
        view.setInt16(at, number, true);
        break;
      case 0x04:
      case 0x0b:
        view.setUint16(at, number, true);
        break;
      case 0x05:
        view.setInt32(at, number, true);
        break;
      case 0x06:
      case 0x0c:
        view.setUint32(at, number, true);
        break;
      case 0x08:
        view.setFloat32(at, number, true);
        break;
      case 0x09:
        view.setFloat64(at, number, true);
        break;
      default:
        view.setUint8(at, number);
    }
    this._length += base.size;
  }

  private _u8(value: number): void {
    this._grow(1);
    this._view.setUint8(this._length, value);
    this._length += 1;
  }

  /**
   * Makes room without moving _length. Doubling keeps copying rare; the second figure serves a
   * text longer than that. At 65,535 bytes used, two more bring the buffer to 131,072.
   */
  private _grow(bytes: number): void {
    if (this._length + bytes <= this._bytes.length) return;
    const larger = new Uint8Array(Math.max(this._bytes.length * 2, this._length + bytes));
    larger.set(this._bytes.subarray(0, this._length));
    this._bytes = larger;
    this._view = new DataView(larger.buffer);
  }
}
