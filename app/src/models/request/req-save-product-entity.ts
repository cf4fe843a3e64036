import { defineRecord } from "../define-record";

/** The save-work request: the template, the merged video and its (unsent) preview picture. */
export class ReqSaveProductEntity extends defineRecord("ReqSaveProductEntity", [
  ["templateId", "string"],
  ["url", "string"],
  ["previewUrl", "string"],
]) {}
