/*
 * Types the login answer as a record without an envelope, in which only detail is nested, holding
 * a type and an ext record.
 */
import { defineRecord } from "../define-record";

export class RespLoginDetailExt extends defineRecord("RespLoginDetailExt", [
  ["id", "string"],
  ["userId", "string"],
  ["isLearn", "string"],
  ["firstUrl", "string"],
]) {}

/**
 * Must stay below RespLoginDetailExt, which is read as a value while this class is being defined;
 * the reverse order would throw at load.
 */
export class RespLoginDetail extends defineRecord("RespLoginDetail", [
  ["type", "string"],
  ["ext", RespLoginDetailExt],
]) {}

/** The login answer that opens a session (every grant), also the stored session's login record. */
export class RespLoginEntity extends defineRecord("RespLoginEntity", [
  ["tenant_id", "string"],
  ["user_id", "string"],
  ["dept_id", "string"],
  ["post_id", "string"],
  ["role_id", "string"],
  ["account", "string"],
  ["user_name", "string"],
  ["nick_name", "string"],
  ["role_name", "string"],
  ["avatar", "string"],
  ["access_token", "string"],
  ["refresh_token", "string"],
  ["token_type", "string"],
  ["expires_in", "string"],
  ["detail", RespLoginDetail],
]) {}
