import type { FastifyInstance, FastifySchema, RouteOptions } from "fastify";
import { ApiError } from "./envelope.js";

/**
 * Route schemas describe what each endpoint reads and answers, and refuse values of the wrong
 * kind before a handler runs. They stay as lenient as the forms the client sends: the routes'
 * own readers (`http/params.ts`) still decide what an empty value means, trim texts and check
 * lengths, so a schema never refuses what a route would take.
 */

type Schema = Record<string, unknown>;

/** Integer text as the readers accept it; an empty text means "not given". */
const INTEGER_TEXT = "^(\\s*-?\\d{1,15}\\s*)?$";

/** Marks a field so a refusal can say what the route's reader would have said. */
const KIND = "x-glimora-kind";

/** A text field: numbers and booleans are read as their text; null or "" mean "not given". */
export function text(description?: string): Schema {
  return { type: ["string", "number", "boolean", "null"], [KIND]: "text", ...described(description) };
}

/** An integer field: a JSON integer or an integer text; null or "" mean "not given". */
export function integer(description?: string): Schema {
  return {
    anyOf: [{ type: "integer" }, { type: "string", pattern: INTEGER_TEXT }, { type: "null" }],
    [KIND]: "integer",
    ...described(description),
  };
}

function described(description: string | undefined): Schema {
  return description === undefined ? {} : { description };
}

/**
 * A body: any of a form, JSON object or multipart form. A missing body reads as no fields; other
 * keys pass untouched. Required fields are named for the reader only: a missing one is refused by
 * the route after its access check, as an empty value is.
 */
export function body(properties: Record<string, Schema>): Schema {
  return { type: ["object", "null"], properties, additionalProperties: true };
}

/** A query: every value is a text, and a repeated key keeps its first value, as `queryFields` reads it. */
export function query(properties: Record<string, Schema>): Schema {
  const firstOf = (field: Schema): Schema => {
    const value = field[KIND] === "integer" ? { type: "string", pattern: INTEGER_TEXT } : { type: "string" };
    const kept: Schema = { anyOf: [value, { type: "array", items: [value] }], [KIND]: field[KIND] };
    if (field.description !== undefined) kept.description = field.description;
    return kept;
  };
  return {
    type: "object",
    properties: Object.fromEntries(Object.entries(properties).map(([key, field]) => [key, firstOf(field)])),
    additionalProperties: true,
  };
}

/**
 * The envelope every backend answer has. Its fields are only described: any other field and
 * any `data` are written as the route returns them, so an answer schema never drops a field.
 */
export function envelope(data: Schema = {}): Record<number, Schema> {
  return {
    200: {
      type: "object",
      properties: { code: { type: "integer" }, success: { type: "boolean" }, data, msg: { type: "string" } },
      additionalProperties: true,
    },
  };
}

/** `data` is a list of records; only described, so a null written by a route stays null. */
export const LIST: Schema = { description: "a list of records" };

export type RouteSchemas = Record<string, FastifySchema>;

/** Keys of a schema table: "POST /blade-user/editUser". */
export function routeKey(method: string, url: string): string {
  return `${method.toUpperCase()} ${url}`;
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: Schema;
}

/** The refusal a route's own reader gives for the same value, so the envelope's `msg` is unchanged. */
export function schemaRefusal(errors: readonly SchemaError[], part: string): ApiError {
  const error = errors[0];
  const key = error?.instancePath.split("/")[1];
  if (key === undefined || key === "") {
    return new ApiError(400, part === "body" ? "请求体必须是对象" : "请求参数无效");
  }
  const name = decodePointer(key);
  const kind = kindAt(errors);
  return new ApiError(400, kind === "integer" ? `参数 ${name} 必须是整数` : `参数 ${name} 类型错误`);
}

function kindAt(errors: readonly SchemaError[]): unknown {
  for (const error of errors) {
    const kind = error.parentSchema?.[KIND];
    if (kind !== undefined) return kind;
  }
  // The failing branch of a field's anyOf carries no mark; the field's own entry does.
  return errors.some((e) => e.parentSchema?.pattern === INTEGER_TEXT || hasIntegerType(e.parentSchema))
    ? "integer"
    : "text";
}

function hasIntegerType(schema: Schema | undefined): boolean {
  const type = schema?.type;
  return type === "integer" || (Array.isArray(type) && type.includes("integer"));
}

function decodePointer(segment: string): string {
  return segment.replace(/~1/g, "/").replace(/~0/g, "~");
}

/**
 * Gives every route registered after this call the schema its table names (by method and path).
 * A route under one of `required` without an entry stops the start, so a new endpoint cannot go
 * out undescribed.
 */
export function useRouteSchemas(
  app: FastifyInstance,
  table: RouteSchemas,
  required: readonly string[],
): void {
  app.addHook("onRoute", (route: RouteOptions) => {
    if (route.schema !== undefined) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      // The HEAD twin of a GET route answers what the GET answers.
      const schema =
        table[routeKey(method, route.url)] ??
        (method === "HEAD" ? table[routeKey("GET", route.url)] : undefined);
      if (schema !== undefined) {
        route.schema = schema;
        return;
      }
    }
    if (required.some((prefix) => route.url.startsWith(prefix))) {
      throw new Error(`路由 ${methods.join(",")} ${route.url} 没有 schema（见 src/routes/schemas/）`);
    }
  });
}

export const schemaCompilerOptions: {
  coerceTypes: false;
  useDefaults: false;
  removeAdditional: false;
  verbose: true;
  strictTuples: false;
  allowUnionTypes: true;
  keywords: string[];
} = {
  // Values reach the handlers exactly as sent; the readers in `http/params.ts` convert them.
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  verbose: true,
  // The first element of a repeated query key is checked; the rest are ignored on purpose.
  strictTuples: false,
  // A lenient field is "text, number, boolean or null".
  allowUnionTypes: true,
  keywords: [KIND],
};
