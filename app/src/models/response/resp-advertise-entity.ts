import { defineRecord, envelopeFields } from "../define-record";

/** The advertisement shown while a face-merge job runs; "targetType" 1 is a picture, else a video. */
export class RespAdvertiseData extends defineRecord("RespAdvertiseData", [
  ["id", "string"],
  ["title", "string"],
  ["picUrl", "string"],
  ["picWidth", "int"],
  ["picHeight", "int"],
  ["targetUrl", "string"],
  ["targetType", "int"],
  ["isDeleted", "int"],
  ["createTime", "string"],
  ["createUser", "string"],
  ["updateTime", "string"],
  ["updateUser", "string"],
]) {}

export class RespAdvertiseEntity extends defineRecord(
  "RespAdvertiseEntity",
  envelopeFields(RespAdvertiseData),
) {}
