import { log } from "../log";
import { isJsonObject, type JsonObject } from "./json-value";

/** The plain value types the converter knows, by name. */
export type ScalarKind = "string" | "int" | "double" | "bool" | "DateTime" | "any";

/** What a record class offers the converter: its name, its ordered fields and a blank instance. */
export interface RecordType<R = unknown> {
  readonly typeName: string;
  readonly fields: readonly FieldSpec[];
  readonly prototype: R;
  /** A record with every field absent apart from declared defaults (no constructor side effects). */
  blank(): unknown;
}

/** The element of a list field: a plain value kind or a record type. */
export type ElementKind = Exclude<ScalarKind, "DateTime"> | RecordType<any>;

/** A list field's kind. */
export interface ListKind<E extends ElementKind = ElementKind> {
  readonly list: E;
}

/** How one field is read and written. */
export type FieldKind = Exclude<ScalarKind, "DateTime"> | RecordType<any> | ListKind;

/** One field: its JSON key (which is also its name in code), its kind and, rarely, a default. */
export type FieldSpec = readonly [key: string, kind: FieldKind, defaultValue?: unknown];

/** A type the converter can be asked for: a plain kind, a record type, or a record type's name. */
export type TypeRef = ScalarKind | RecordType<any> | string;

let recordsByName: ReadonlyMap<string, RecordType<any>> = new Map();

/** Installs the table of record types that can be asked for by name. */
export function setRecordTypes(types: ReadonlyMap<string, RecordType<any>>): void {
  recordsByName = types;
}

export function findRecordType(name: string): RecordType<any> | undefined {
  return recordsByName.get(name);
}

function isScalarKind(type: TypeRef): type is ScalarKind {
  return (
    type === "string" ||
    type === "int" ||
    type === "double" ||
    type === "bool" ||
    type === "DateTime" ||
    type === "any"
  );
}

function typeNameOf(type: TypeRef): string {
  return typeof type === "string" ? type : type.typeName;
}

function isRecordOf(value: unknown, type: RecordType<any>): boolean {
  return typeof value === "object" && value !== null && Object.getPrototypeOf(value) === type.prototype;
}

class ConversionError extends Error {
  override name = "FormatException";
}

// Decimal integers, optionally signed; no blanks, no hex, so "12abc" is not 12.
function isIntegerText(s: string): boolean {
  const start = s.charCodeAt(0) === 43 || s.charCodeAt(0) === 45 ? 1 : 0; // + or -
  if (start === s.length) return false;
  for (let i = start; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

const FLOAT_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const ISO_DATE_TIME =
  /^[+-]?\d{4,6}-\d{2}-\d{2}([T ]\d{2}(:?\d{2}(:?\d{2}([.,]\d+)?)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

function parseFloatText(s: string): number {
  const t = s.trim();
  if (!FLOAT_TEXT.test(t)) throw new ConversionError(`Invalid number: ${s}`);
  const n = Number(t);
  if (!Number.isFinite(n)) throw new ConversionError(`Invalid number: ${s}`);
  return n;
}

function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  if (value instanceof Date) return value.toISOString();
  return JSON.stringify(value) ?? String(value);
}

function convertScalar(value: unknown, kind: ScalarKind): unknown {
  switch (kind) {
    case "any":
      return value;
    case "string":
      return textForm(value);
    case "int": {
      const s = textForm(value);
      if (isIntegerText(s)) {
        // A run of hundreds of digits parses to Infinity, which no integer field may hold.
        const n = Number.parseInt(s, 10);
        if (!Number.isFinite(n)) throw new ConversionError(`Invalid number: ${s}`);
        return n + 0; // + 0 turns -0 into 0
      }
      return Math.trunc(parseFloatText(s)) + 0; // + 0 turns -0 into 0
    }
    case "double":
      return parseFloatText(textForm(value));
    case "bool": {
      const s = textForm(value);
      if (s === "0") return false;
      if (s === "1") return true;
      return s === "true";
    }
    case "DateTime": {
      const s = textForm(value).trim();
      const date = ISO_DATE_TIME.test(s) ? new Date(s.replace(" ", "T")) : undefined;
      if (date === undefined || Number.isNaN(date.getTime()))
        throw new ConversionError(`Invalid date format ${s}`);
      return date;
    }
  }
}

function alreadyScalar(value: unknown, kind: ScalarKind): boolean {
  switch (kind) {
    case "any":
      return true;
    case "string":
      return typeof value === "string";
    case "int":
      return typeof value === "number" && Number.isInteger(value);
    case "double":
      return typeof value === "number" && Number.isFinite(value);
    case "bool":
      return typeof value === "boolean";
    case "DateTime":
      return value instanceof Date && !Number.isNaN(value.getTime());
  }
}

function logFailure(name: string, error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  // The engine's stack starts with the message again; the log line wants only the frames.
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  const trace = stack.startsWith(text) ? stack.slice(text.length).replace(/^\n/, "") : stack;
  log.debug(`asT<${name}> ${text} ${trace}`);
}

/** The lenient conversion of one value; failures are logged and give absent, never thrown. */
export function asT(value: unknown, type: TypeRef): unknown {
  try {
    if (typeof type === "string" && isScalarKind(type)) {
      if (alreadyScalar(value, type)) return value;
      return convertScalar(value, type);
    }
    const record = typeof type === "string" ? findRecordType(type) : type;
    if (record === undefined) return fromJsonAsT(value, type);
    if (isRecordOf(value, record)) return value;
    if (!isJsonObject(value))
      throw new ConversionError(`${record.typeName} expects a JSON object, got ${kindOf(value)}`);
    return readRecord(record, value);
  } catch (error) {
    logFailure(typeNameOf(type), error);
    return undefined;
  }
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return "an array";
  if (value === null) return "null";
  return typeof value;
}

/** Absent for an absent value (null or missing), otherwise `asT`. */
export function convert(value: unknown, type: TypeRef): unknown {
  if (value === null || value === undefined) return undefined;
  return asT(value, type);
}

/**
 * Absent for an absent value; otherwise every element converted, in order. Anything but an
 * array, or one element that does not convert, gives an empty list: a half list would look
 * like a complete one.
 */
export function convertListNotNull(value: unknown, type: TypeRef): unknown[] | undefined {
  if (value === null || value === undefined) return undefined;
  if (!Array.isArray(value)) {
    logFailure(
      `List<${typeNameOf(type)}>`,
      new ConversionError(`expected a JSON array, got ${kindOf(value)}`),
    );
    return [];
  }
  const out = new Array<unknown>(value.length);
  for (let i = 0; i < value.length; i++) {
    const element = value[i];
    const converted = element === null || element === undefined ? undefined : asT(element, type);
    if (converted === undefined) {
      if (element === null || element === undefined) {
        logFailure(typeNameOf(type), new ConversionError(`list element ${i} is null`));
      }
      return [];
    }
    out[i] = converted;
  }
  return out;
}

/**
 * Reads a record (from a JSON object) or a list of records (from a JSON array) of the given
 * type. A type the converter does not know logs "<name> not found" and gives absent.
 */
export function fromJsonAsT(value: unknown, type: TypeRef): unknown {
  if (value === null || value === undefined) return undefined;
  const record = typeof type === "string" ? findRecordType(type) : type;
  if (record === undefined) {
    log.debug(`${typeNameOf(type)} not found`);
    return undefined;
  }
  try {
    if (Array.isArray(value)) {
      return value.map((element, i) => {
        if (!isJsonObject(element))
          throw new ConversionError(`element ${i} is ${kindOf(element)}, not an object`);
        return readRecord(record, element);
      });
    }
    if (!isJsonObject(value))
      throw new ConversionError(`${record.typeName} expects a JSON object, got ${kindOf(value)}`);
    return readRecord(record, value);
  } catch (error) {
    logFailure(record.typeName, error);
    return undefined;
  }
}

/** Field reader compiled once per field: the fast path when the value already has the type. */
export type FieldReader = (value: unknown) => unknown;

export function compileReader(kind: FieldKind): FieldReader {
  if (typeof kind === "string") {
    switch (kind) {
      case "any":
        return (v) => v;
      case "string":
        return (v) => (typeof v === "string" ? v : asT(v, "string"));
      case "int":
        return (v) => (typeof v === "number" && Number.isInteger(v) ? v : asT(v, "int"));
      case "double":
        return (v) => (typeof v === "number" ? v : asT(v, "double"));
      case "bool":
        return (v) => (typeof v === "boolean" ? v : asT(v, "bool"));
    }
  }
  if ("list" in kind) {
    const element = kind.list;
    return (v) => convertListNotNull(v, element);
  }
  const record = kind;
  return (v) => asT(v, record);
}

interface CompiledField {
  key: string;
  read: FieldReader;
  write: (value: unknown) => unknown;
}

const compiled = new WeakMap<RecordType<any>, CompiledField[]>();

function compiledFields(type: RecordType<any>): CompiledField[] {
  let fields = compiled.get(type);
  if (fields === undefined) {
    fields = type.fields.map(([key, kind]) => ({
      key,
      read: compileReader(kind),
      write: compileWriter(kind),
    }));
    compiled.set(type, fields);
  }
  return fields;
}

function writeRecordValue(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  const withJson = value as { toJson?: () => unknown };
  return typeof withJson.toJson === "function" ? withJson.toJson() : value;
}

function compileWriter(kind: FieldKind): (value: unknown) => unknown {
  if (typeof kind === "string") return (v) => (v === undefined ? null : v);
  if ("list" in kind) {
    if (typeof kind.list === "string") return (v) => (v === undefined ? null : v);
    return (v) => (Array.isArray(v) ? v.map(writeRecordValue) : (v ?? null));
  }
  return writeRecordValue;
}

/** Reads a record of `type` from a JSON object, field by field in field order. */
export function readRecord<R>(type: RecordType<R>, json: JsonObject): R {
  const record = type.blank() as Record<string, unknown>;
  const fields = compiledFields(type);
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    const raw = json[field.key];
    if (raw === undefined || raw === null) continue;
    const value = field.read(raw);
    if (value !== undefined) record[field.key] = value;
  }
  return record as R;
}

/** Writes every field of a record, in field order, absent values as null. */
export function writeRecord(type: RecordType<any>, record: object): JsonObject {
  const source = record as Record<string, unknown>;
  const out: JsonObject = {};
  const fields = compiledFields(type);
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    out[field.key] = field.write(source[field.key]);
  }
  return out;
}
