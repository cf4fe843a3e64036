import { defineRecord } from "../define-record";

/** A refresh answer's login members as a flat record; "expires_in" is an integer here. */
export class RespUpdateTokenEntity extends defineRecord("RespUpdateTokenEntity", [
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
  ["expires_in", "int"],
]) {}
