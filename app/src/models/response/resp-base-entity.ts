import { defineRecord } from "../define-record";

/** The untyped envelope, for callers that need only the code, the message or the raw payload. */
export class RespBaseEntity extends defineRecord("RespBaseEntity", [
  ["code", "int"],
  ["success", "bool"],
  ["data", "any"],
  ["msg", "string"],
  ["account", "string"],
]) {
  get isSuccess(): boolean {
    return this.code === 200;
  }
}
