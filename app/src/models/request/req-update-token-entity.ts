import { defineRecord } from "../define-record";

/** The body of the token refresh; the caller sets "refresh_token". */
export class ReqUpdateTokenEntity extends defineRecord("ReqUpdateTokenEntity", [
  ["grant_type", "string", "refresh_token"],
  ["scope", "string", "all"],
  ["tenantId", "string", "000000"],
  ["refresh_token", "string"],
]) {}
