import type { FastifyRequest } from "fastify";
import { ApiError, badRequest } from "./envelope.js";
import { asFields, type Fields } from "./params.js";

/**
 * The fields of a request body, whatever its encoding: form, JSON or a
 * multipart form (whose file parts are read and dropped). Endpoints that the
 * client reaches with more than one encoding stay lenient this way.
 */
export async function bodyFields(request: FastifyRequest): Promise<Fields> {
  if (request.isMultipart()) {
    const fields: Fields = {};
    await readMultipart(async () => {
      for await (const part of request.parts()) {
        if (part.type === "file") {
          await part.toBuffer();
          continue;
        }
        if (!(part.fieldname in fields)) fields[part.fieldname] = part.value;
      }
    });
    return fields;
  }
  const body = request.body;
  if (body !== undefined && body !== null && (typeof body !== "object" || Array.isArray(body))) {
    throw badRequest("请求体必须是对象");
  }
  return asFields(body);
}

/** Query fields; a repeated key keeps its first value. */
export function queryFields(request: FastifyRequest): Fields {
  const fields: Fields = {};
  for (const [key, value] of Object.entries(asFields(request.query))) {
    fields[key] = Array.isArray(value) ? value[0] : value;
  }
  return fields;
}

/** application/x-www-form-urlencoded, lenient: a bare key is an empty value, the first of repeated keys wins. */
export function parseForm(text: string): Fields {
  const fields: Fields = Object.create(null);
  for (const [key, value] of new URLSearchParams(text)) {
    if (!(key in fields)) fields[key] = value;
  }
  return { ...fields };
}

/**
 * Runs a pass over multipart parts. The form parser reports a broken form
 * (no boundary, cut short) as a bare error; that is the caller's fault, so it
 * becomes a 400 instead of an internal error.
 */
export async function readMultipart(pass: () => Promise<void>): Promise<void> {
  try {
    await pass();
  } catch (error) {
    if (error instanceof ApiError) throw error;
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === "number" && status >= 400 && status < 500) throw error;
    throw new ApiError(400, "multipart 表单格式无效");
  }
}
