import { defineRecord, envelopeFields, listOf } from "../define-record";

/** One entry of a resource set: "setValue" is a picture address (poster, contact picture). */
export class RespResourceData extends defineRecord("RespResourceData", [
  ["id", "string"],
  ["code", "string"],
  ["setValue", "string"],
  ["setName", "string"],
  ["sort", "int"],
]) {}

export class RespResourceEntity extends defineRecord(
  "RespResourceEntity",
  envelopeFields(listOf(RespResourceData)),
) {}
