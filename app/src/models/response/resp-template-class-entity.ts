import { defineRecord, envelopeFields, listOf } from "../define-record";

/** One entry of the backend's business dictionary: a category tab or a hot-search word. */
export class RespTemplateClassData extends defineRecord("RespTemplateClassData", [
  ["id", "string"],
  ["tenantId", "string"],
  ["parentId", "string"],
  ["code", "string"],
  ["dictKey", "string"],
  ["dictValue", "string"],
  ["sort", "int"],
  ["remark", "string"],
  ["isSealed", "int"],
  ["isDeleted", "int"],
]) {}

export class RespTemplateClassEntity extends defineRecord(
  "RespTemplateClassEntity",
  envelopeFields(listOf(RespTemplateClassData)),
) {}
