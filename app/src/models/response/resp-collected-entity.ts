/*
 * Types the collected list as envelope, page and entry; the entry layout is the shared
 * PRODUCT_ENTRY_FIELDS, so editing that constant changes these records too.
 */
import { defineRecord, envelopeFields, pageFields } from "../define-record";
import { PRODUCT_ENTRY_FIELDS } from "./resp-history-entity";

export class RespCollectedDataRecords extends defineRecord(
  "RespCollectedDataRecords",
  PRODUCT_ENTRY_FIELDS,
) {}

export class RespCollectedData extends defineRecord(
  "RespCollectedData",
  pageFields(RespCollectedDataRecords),
) {}

export class RespCollectedEntity extends defineRecord(
  "RespCollectedEntity",
  envelopeFields(RespCollectedData),
) {}
