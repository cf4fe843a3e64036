/*
 * Types an advertisement answer as an envelope around one record; it repeats the field names of
 * RespAdvertiseData but declares the create and update members as any.
 */
import { defineRecord, envelopeFields } from "../define-record";

export class RespGetAdData extends defineRecord("RespGetAdData", [
  ["id", "string"],
  ["title", "string"],
  ["picUrl", "string"],
  ["picWidth", "int"],
  ["picHeight", "int"],
  ["targetUrl", "string"],
  ["targetType", "int"],
  ["isDeleted", "int"],
  ["createTime", "any"],
  ["createUser", "any"],
  ["updateTime", "any"],
  ["updateUser", "any"],
]) {}

export class RespGetAdEntity extends defineRecord("RespGetAdEntity", envelopeFields(RespGetAdData)) {}
