/*
 * Types the profile answer as an envelope around one flat record. Here isDeleted is a string,
 * while the template and advertisement records declare it as an int, so the flags cannot be
 * compared strictly across them.
 */
import { defineRecord, envelopeFields } from "../define-record";

/** The user's profile. */
export class RespUserInfoData extends defineRecord("RespUserInfoData", [
  ["id", "string"],
  ["createUser", "string"],
  ["createDept", "string"],
  ["createTime", "string"],
  ["updateUser", "string"],
  ["updateTime", "string"],
  ["status", "int"],
  ["isDeleted", "string"],
  ["tenantId", "string"],
  ["code", "string"],
  ["userType", "int"],
  ["sourceType", "int"],
  ["account", "string"],
  ["password", "string"],
  ["openid", "string"],
  ["nickName", "string"],
  ["realName", "string"],
  ["avatar", "string"],
  ["inviteCode", "string"],
  ["amount", "double"],
  ["platformReward", "string"],
  ["email", "string"],
  ["phone", "string"],
  ["birthday", "string"],
  ["sex", "int"],
  ["roleId", "string"],
  ["deptId", "string"],
  ["postId", "string"],
]) {}

/**
 * The payload is a single profile, not a list or a page.
 */
export class RespUserInfoEntity extends defineRecord(
  "RespUserInfoEntity",
  envelopeFields(RespUserInfoData),
) {}
