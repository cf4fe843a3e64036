/*
 * Types one page of templates inside an envelope; the entries use RespTemplateData, so a field
 * added there shows up here as well.
 */
import { defineRecord, envelopeFields, pageFields } from "../define-record";
import { RespTemplateData } from "./resp-template-entity";

/** One page of templates (home grid, search results). */
export class RespTemplateListData extends defineRecord(
  "RespTemplateListData",
  pageFields(RespTemplateData),
) {}

export class RespTemplateListEntity extends defineRecord(
  "RespTemplateListEntity",
  envelopeFields(RespTemplateListData),
) {}
