import { defineRecord, envelopeFields, pageFields } from "../define-record";

/** A search hit: the first fifteen template members, three of them kept as any JSON value. */
export class RespSearchDataRecords extends defineRecord("RespSearchDataRecords", [
  ["id", "string"],
  ["title", "string"],
  ["type", "int"],
  ["category", "int"],
  ["label", "string"],
  ["url", "string"],
  ["previewUrl", "any"],
  ["isShelf", "int"],
  ["collectNum", "int"],
  ["upNum", "int"],
  ["isDeleted", "int"],
  ["createTime", "string"],
  ["createUser", "string"],
  ["updateTime", "any"],
  ["updateUser", "any"],
]) {}

export class RespSearchData extends defineRecord("RespSearchData", pageFields(RespSearchDataRecords)) {}

export class RespSearchEntity extends defineRecord("RespSearchEntity", envelopeFields(RespSearchData)) {}
