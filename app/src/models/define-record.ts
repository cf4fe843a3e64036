import { type FieldSpec, type ListKind, type RecordType, readRecord, writeRecord } from "./convert-core";
import { isJsonObject, type JsonObject } from "./json-value";

/** The TypeScript type a field kind reads as. */
export type KindValue<K> = K extends "string"
  ? string
  : K extends "int" | "double"
    ? number
    : K extends "bool"
      ? boolean
      : K extends "any"
        ? unknown
        : K extends ListKind<infer E>
          ? KindValue<E>[]
          : K extends { prototype: infer R }
            ? R
            : never;

/** The typed, all-optional fields described by a field list. */
export type RecordShape<F extends readonly FieldSpec[]> = {
  -readonly [P in F[number] as P[0]]?: KindValue<P[1]>;
};

/** What every record offers besides its fields. */
export interface RecordMethods {
  /** A JSON object with every key in field order, absent values as null. */
  toJson(): JsonObject;
  /** The JSON text of `toJson()`, without blanks. */
  toString(): string;
}

export interface RecordClass<F extends readonly FieldSpec[]> {
  new (init?: RecordShape<F>): RecordShape<F> & RecordMethods;
  readonly prototype: RecordShape<F> & RecordMethods;
  readonly typeName: string;
  readonly fields: F;
  blank<T>(this: { prototype: T }): T;
  /** Reads the record leniently; throws a TypeError only when `json` is not a JSON object. */
  fromJson<T>(this: { prototype: T }, json: unknown): T;
}

/** A list field of the given element kind. */
export function listOf<const E extends ListKind["list"]>(element: E): ListKind<E> {
  return { list: element };
}

function initFields(target: Record<string, unknown>, fields: readonly FieldSpec[]): void {
  for (const [key, , defaultValue] of fields) target[key] = defaultValue;
}

/**
 * Builds the base class of a record from its ordered field list. Each entry is
 * [JSON key (also the field's name), kind, optional default]; reading, writing and the text form
 * all follow that one list, so the key order lives in one place per record.
 */
export function defineRecord<const F extends readonly FieldSpec[]>(
  typeName: string,
  fields: F,
): RecordClass<F> {
  class Record {
    static readonly typeName = typeName;
    static readonly fields = fields;

    // `this` is the concrete subclass here, so blanks and readings get its prototype and methods;
    // naming the base class instead would lose the subclass.
    static blank(this: RecordType & { prototype: object }): unknown {
      // biome-ignore lint/complexity/noThisInStatic: must be the subclass, see above
      const record = Object.create(this.prototype) as { [key: string]: unknown };
      // biome-ignore lint/complexity/noThisInStatic: must be the subclass, see above
      initFields(record, this.fields);
      return record;
    }

    static fromJson(this: RecordType, json: unknown): unknown {
      // biome-ignore lint/complexity/noThisInStatic: must be the subclass, see above
      if (!isJsonObject(json)) throw new TypeError(`${this.typeName}: expected a JSON object`);
      // biome-ignore lint/complexity/noThisInStatic: must be the subclass, see above
      return readRecord(this, json);
    }

    constructor(init?: { [key: string]: unknown }) {
      const self = this as unknown as { [key: string]: unknown };
      initFields(self, fields);
      if (init) {
        for (const [key] of fields) if (init[key] !== undefined) self[key] = init[key];
      }
    }

    toJson(): JsonObject {
      return writeRecord(this.constructor as unknown as RecordType, this);
    }

    toString(): string {
      return JSON.stringify(this.toJson());
    }
  }
  return Record as unknown as RecordClass<F>;
}

/** The four envelope keys of a typed `Resp...Entity`, in order, with the payload's kind. */
export function envelopeFields<const D extends FieldSpec[1]>(data: D) {
  return [
    ["code", "int"],
    ["success", "bool"],
    ["data", data],
    ["msg", "string"],
  ] as const;
}

/** The backend's paged answer; only the element type of "records" differs between pages. */
export function pageFields<const E extends ListKind["list"]>(element: E) {
  return [
    ["records", listOf(element)],
    ["total", "int"],
    ["size", "int"],
    ["current", "int"],
    ["orders", listOf("any")],
    ["optimizeCountSql", "bool"],
    ["hitCount", "bool"],
    ["countId", "any"],
    ["maxLimit", "any"],
    ["searchCount", "bool"],
    ["pages", "int"],
  ] as const;
}
