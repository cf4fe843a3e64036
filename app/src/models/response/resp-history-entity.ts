import { defineRecord, envelopeFields, pageFields } from "../define-record";
import { RespTemplateData } from "./resp-template-entity";

/** One entry of the user's history, favourites or works (the collected list shares the layout). */
export const PRODUCT_ENTRY_FIELDS = [
  ["id", "string"],
  ["userId", "string"],
  ["templateId", "string"],
  ["isDeleted", "int"],
  ["createTime", "string"],
  ["createUser", "string"],
  ["updateTime", "any"],
  ["updateUser", "any"],
  ["title", "string"],
  ["category", "int"],
  ["label", "string"],
  ["url", "string"],
  ["previewUrl", "any"],
] as const;

function textOrAbsent(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export class RespHistoryDataRecords extends defineRecord("RespHistoryDataRecords", PRODUCT_ENTRY_FIELDS) {
  /** A template made from this entry, for opening it on the cook page; other fields stay absent. */
  getTemplate(): RespTemplateData {
    return new RespTemplateData({
      id: this.templateId,
      videoUrl: this.url,
      isDeleted: this.isDeleted,
      title: this.title,
      category: this.category,
      label: this.label,
      previewUrl: textOrAbsent(this.previewUrl),
      createTime: this.createTime,
      createUser: this.createUser,
      updateTime: textOrAbsent(this.updateTime),
      updateUser: textOrAbsent(this.updateUser),
    });
  }
}

export class RespHistoryData extends defineRecord("RespHistoryData", pageFields(RespHistoryDataRecords)) {}

export class RespHistoryEntity extends defineRecord("RespHistoryEntity", envelopeFields(RespHistoryData)) {}
