import { defineRecord, envelopeFields } from "../define-record";

/** One article; "content" is HTML and belongs only in the sandboxed web view. */
export class RespArticleData extends defineRecord("RespArticleData", [
  ["id", "int"],
  ["articleName", "string"],
  ["articleCode", "string"],
  ["content", "string"],
  ["createUser", "string"],
  ["createTime", "string"],
  ["updateUser", "string"],
  ["updateTime", "string"],
  ["isDeleted", "string"],
]) {}

export class RespArticleEntity extends defineRecord("RespArticleEntity", envelopeFields(RespArticleData)) {}
