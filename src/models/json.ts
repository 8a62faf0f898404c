// The one JSON writer for Features, the emulated server's store and export files.
//
// JavaScript has a single number type, but the texts written here must tell floats from
// integers byte for byte (the emulated server fingerprints the Feature text). A plain number is
// written as an integer when it is whole and as a float otherwise; a value that is a float by
// meaning (a coordinate, a confidence, a threshold) is wrapped in `JsonFloat`, so that a whole
// value still reads "5.0". Members keep their insertion order; non-ASCII text is not escaped.
import { ArgumentError } from './errors';
import { doubleText, integerText } from './numberText';

// In the native pass a whole float is written as the text U+E000 (private use) and its digits;
// `writeNative` puts its number text back. `marks` counts them, so that a document whose own
// texts hold U+E000 is noticed (more U+E000 in the result than marks) and written the long way.
const MARK = '\ue000';
const QUOTE = 34;
let marking = false;
let marks = 0;

/** A number that is written as a float even when it is whole. */
export class JsonFloat {
  constructor(readonly value: number) {
    Object.freeze(this);
  }

  toJSON(): number | string {
    // Inside writeJson's native pass a whole value would lose its ".0"; it is handed over as a
    // marked text there and put back as its number text afterwards (see `writeNative`).
    if (marking && Number.isInteger(this.value) && Math.abs(this.value) < 1e21) {
      marks++;
      return Object.is(this.value, -0) ? `${MARK}-0` : MARK + this.value;
    }
    return this.value;
  }
}

/** Marks `value` as a float for `writeJson`. */
export function jsonFloat(value: number): JsonFloat {
  return new JsonFloat(value);
}

/** Marks `value` as a float, passing an absent value through as null. */
export function jsonFloatOrNull(value: number | null | undefined): JsonFloat | null {
  return value === null || value === undefined ? null : new JsonFloat(value);
}

export type JsonValue =
  null | boolean | number | string | JsonFloat | JsonValue[] | JsonObject | Map<string, JsonValue>;
export interface JsonObject {
  [key: string]: JsonValue;
}

export interface WriteJsonOptions {
  /** Two-blank indent, one member or element per line (as for export files). Default compact. */
  pretty?: boolean;
}

/** The plain number behind a value that may be wrapped as a float. */
export function jsonNumber(value: number | JsonFloat): number {
  return value instanceof JsonFloat ? value.value : value;
}

function quote(text: string): string {
  // JSON.stringify of a string escapes only what JSON requires (quote, backslash, control
  // characters, lone surrogates) and leaves every other character as it is.
  return JSON.stringify(text);
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * JSON text of `value`: null, booleans, strings, numbers, bigints (as integers), `JsonFloat`,
 * arrays, plain objects and string-keyed Maps. Plain objects list integer-like keys ("7") first
 * whatever their insertion order; a Map keeps the exact order, so key sets that may hold such
 * keys belong in a Map. Refused with ArgumentError: NaN and the infinities, `undefined` (also as
 * a member), functions, symbols, other objects, non-string Map keys and cycles.
 */
export function writeJson(value: unknown, options: WriteJsonOptions = {}): string {
  const pretty = options.pretty === true;
  // The engine's JSON.stringify writes the same bytes as the walk below for every document that
  // `nativeFits` lets through, several times faster; anything else (and every refusal, with its
  // message) goes the long way.
  return writeNative(value, pretty) ?? writeWalking(value, pretty);
}

// Deeper documents go the long way, which also finds cycles.
const NATIVE_DEPTH = 64;

/**
 * Whether JSON.stringify, with whole floats marked, writes `value` exactly as `writeWalking`
 * does: only null, booleans, finite numbers other than whole ones beyond the safe range (written
 * here in all their digits, there rounded or in exponent form), texts, finite `JsonFloat`s,
 * arrays without holes or undefined elements and plain objects without undefined members. Maps,
 * bigints and all that `writeWalking` refuses are left to it.
 */
function nativeFits(v: unknown, depth: number): boolean {
  if (typeof v !== 'object') {
    if (typeof v === 'string') return true;
    // Finite, and not a whole number from 2^53 up: those are written here in all their digits,
    // by the engine rounded.
    if (typeof v === 'number') return v - v === 0 && (Number.isSafeInteger(v) || !Number.isInteger(v));
    return typeof v === 'boolean';
  }
  if (v === null) return true;
  if (depth > NATIVE_DEPTH) return false;
  if (v instanceof JsonFloat) return v.value - v.value === 0;
  if (Array.isArray(v)) {
    // A hole reads as undefined and so does not fit.
    for (let i = 0; i < v.length; i++) if (!nativeFits(v[i], depth + 1)) return false;
    return true;
  }
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return false;
  const obj = v as Record<string, unknown>;
  for (const key in obj) if (!nativeFits(obj[key], depth + 1)) return false;
  return true;
}

// Lists longer than this are handed to JSON.stringify a piece at a time: each piece's text is
// small enough to be mended while it is still in the processor's cache.
const PIECE = 32;

/**
 * JSON.stringify's text with the marked floats put back; null when some part of the document
 * does not fit (see `nativeFits`) or its texts hold U+E000.
 */
function writeNative(value: unknown, pretty: boolean): string | null {
  marking = true;
  marks = 0;
  const out: NativeOut = { text: '', seen: 0 };
  let written: boolean;
  try {
    written = nativeInto(out, value, pretty);
  } finally {
    marking = false;
  }
  // A U+E000 of the document's own is counted as a mark too, so the counts then differ.
  if (!written || out.seen !== marks) return null;
  return out.text;
}

interface NativeOut {
  /**
   * The text so far. Appending with `+=` lets the engine link the pieces instead of copying
   * them (JSON.stringify's own result is linked the same way); they are copied into one text
   * once, where it is read (encoded for the file, hashed). Collecting parts for a final join
   * would copy the whole document there and again where it is read.
   */
  text: string;
  /** Marks put back so far. */
  seen: number;
}

function stringify(value: unknown, pretty: boolean): string {
  return pretty ? JSON.stringify(value, null, 2) : JSON.stringify(value);
}

/**
 * Appends the text of `value` (at depth 0). A long list, or a plain object with long lists as
 * members (a feature collection), is written in pieces; anything else by one JSON.stringify.
 * Each part is checked with `nativeFits` just before it is written, while its objects are still
 * in the processor's cache; false as soon as one does not fit.
 */
function nativeInto(out: NativeOut, value: unknown, pretty: boolean): boolean {
  if (Array.isArray(value)) {
    if (value.length > PIECE) return listInto(out, value, 0, pretty);
    return nativeFits(value, 0) && mendInto(out, stringify(value, pretty), 0, 0);
  }
  if (typeof value !== 'object' || value === null || value instanceof JsonFloat) {
    return nativeFits(value, 0) && mendInto(out, stringify(value, pretty), 0, 0);
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  let long = false;
  for (const key of keys) {
    const member = obj[key];
    if (Array.isArray(member) && member.length > PIECE) long = true;
  }
  if (!long) return nativeFits(value, 0) && mendInto(out, stringify(value, pretty), 0, 0);
  // Member by member, as JSON.stringify lays them out: `[member]` puts the member's text at
  // depth 1, between "[\n  " and "\n]" (pretty) or "[" and "]".
  const lead = pretty ? '\n  ' : '';
  const colon = pretty ? ': ' : ':';
  const cut = pretty ? 4 : 1;
  const tail = pretty ? 2 : 1;
  out.text += '{';
  for (let i = 0; i < keys.length; i++) {
    const member = obj[keys[i]];
    out.text += `${i === 0 ? lead : `,${lead}`}${JSON.stringify(keys[i])}${colon}`;
    const ok =
      Array.isArray(member) && member.length > PIECE
        ? listInto(out, member, 1, pretty)
        : nativeFits(member, 1) && mendInto(out, stringify([member], pretty), cut, tail);
    if (!ok) return false;
  }
  out.text += pretty ? '\n}' : '}';
  return true;
}

/**
 * Appends a non-empty list that sits at `depth` 0 or 1, `PIECE` elements at a time. A piece is
 * written as the list itself would be: at depth 0 as "[\n  e,\n  e\n]", at depth 1 wrapped once
 * more as "[\n  [\n    e,\n    e\n  ]\n]"; its elements' lines are cut out and appended.
 */
function listInto(out: NativeOut, list: readonly unknown[], depth: 0 | 1, pretty: boolean): boolean {
  const cut = pretty ? (depth === 0 ? 2 : 6) : depth + 1;
  const between = pretty ? ',\n' : ',';
  out.text += pretty ? '[\n' : '[';
  for (let i = 0; i < list.length; i += PIECE) {
    const piece = list.slice(i, i + PIECE);
    for (let j = 0; j < piece.length; j++) if (!nativeFits(piece[j], depth + 1)) return false;
    if (i > 0) out.text += between;
    if (!mendInto(out, stringify(depth === 0 ? piece : [piece], pretty), cut, cut)) return false;
  }
  out.text += pretty ? (depth === 0 ? '\n]' : '\n  ]') : ']';
  return true;
}

/**
 * Appends `text` without its first head and last tail characters, each marked float put
 * back: a mark reads "U+E000 digits" in quotes and becomes "digits.0". False when a U+E000
 * stands where no mark can.
 */
function mendInto(out: NativeOut, text: string, head: number, tail: number): boolean {
  const end = text.length - tail;
  let from = head;
  let at = text.indexOf(MARK, from);
  while (at !== -1 && at < end) {
    const close = text.indexOf('"', at + 1);
    if (close === -1 || close >= end || text.charCodeAt(at - 1) !== QUOTE) return false;
    out.text += `${text.slice(from, at - 1)}${text.slice(at + 1, close)}.0`;
    out.seen++;
    from = close + 1;
    at = text.indexOf(MARK, from);
  }
  if (at !== -1) return false;
  out.text += from === 0 && end === text.length ? text : text.slice(from, end);
  return true;
}

function writeWalking(value: unknown, pretty: boolean): string {
  const parts: string[] = [];
  const open = new Set<object>();
  // Where the writer is, as keys and indexes; turned into "$.a[0].b" only for an error message.
  const trail: (string | number)[] = [];
  const where = (): string =>
    trail.reduce<string>((p, step) => (typeof step === 'number' ? `${p}[${step}]` : `${p}.${step}`), '$');
  const indents: string[] = [];
  const indent = (depth: number): string => {
    if (!pretty) return '';
    indents[depth] ??= `\n${'  '.repeat(depth)}`;
    return indents[depth];
  };

  const write = (v: unknown, depth: number): void => {
    if (v === null) {
      parts.push('null');
      return;
    }
    switch (typeof v) {
      case 'boolean':
        parts.push(v ? 'true' : 'false');
        return;
      case 'string':
        parts.push(quote(v));
        return;
      case 'number':
        if (!Number.isFinite(v)) throw new ArgumentError(`число ${v} нельзя записать в JSON (${where()})`);
        parts.push(Number.isInteger(v) ? integerText(v) : doubleText(v));
        return;
      case 'bigint':
        parts.push(v.toString());
        return;
      case 'object':
        break;
      default:
        throw new ArgumentError(`значение типа ${typeof v} нельзя записать в JSON (${where()})`);
    }
    const obj = v as object;
    if (obj instanceof JsonFloat) {
      if (!Number.isFinite(obj.value)) {
        throw new ArgumentError(`число ${obj.value} нельзя записать в JSON (${where()})`);
      }
      parts.push(doubleText(obj.value));
      return;
    }
    if (open.has(obj)) throw new ArgumentError(`циклическая ссылка в JSON (${where()})`);
    const inner = indent(depth + 1);
    const outer = indent(depth);
    if (Array.isArray(obj)) {
      if (obj.length === 0) {
        parts.push('[]');
        return;
      }
      open.add(obj);
      parts.push('[');
      for (let i = 0; i < obj.length; i++) {
        if (i > 0) parts.push(',');
        parts.push(inner);
        trail.push(i);
        write(obj[i], depth + 1);
        trail.pop();
      }
      parts.push(outer, ']');
      open.delete(obj);
      return;
    }
    let entries: [string, unknown][];
    if (obj instanceof Map) {
      entries = [];
      for (const [key, member] of obj) {
        if (typeof key !== 'string') throw new ArgumentError(`ключ ${String(key)} не текст (${where()})`);
        entries.push([key, member]);
      }
    } else if (isPlainObject(obj)) {
      entries = Object.entries(obj);
    } else {
      throw new ArgumentError(
        `объект ${Object.prototype.toString.call(obj)} нельзя записать в JSON (${where()})`,
      );
    }
    if (entries.length === 0) {
      parts.push('{}');
      return;
    }
    open.add(obj);
    parts.push('{');
    const colon = pretty ? ': ' : ':';
    for (let i = 0; i < entries.length; i++) {
      const [key, member] = entries[i];
      if (member === undefined) {
        throw new ArgumentError(`член "${key}" не задан (undefined) (${where()})`);
      }
      if (i > 0) parts.push(',');
      parts.push(inner, quote(key), colon);
      trail.push(key);
      write(member, depth + 1);
      trail.pop();
    }
    parts.push(outer, '}');
    open.delete(obj);
  };

  write(value, 0);
  return parts.join('');
}
