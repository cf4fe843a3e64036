import { defineRecord } from "../define-record";

export class RespKelvoraTaskResult extends defineRecord("RespKelvoraTaskResult", [
  ["task_id", "string"],
  ["status", "string"],
  ["video_url", "string"],
]) {}

/** The face-merge service's own answer (not a backend envelope); "error_code" 0 reads as "0". */
export class RespKelvoraTaskEntity extends defineRecord("RespKelvoraTaskEntity", [
  ["error_code", "string"],
  ["error_msg", "string"],
  ["log_id", "string"],
  ["timestamp", "string"],
  ["cached", "string"],
  ["result", RespKelvoraTaskResult],
]) {}
