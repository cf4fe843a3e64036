import { defineRecord, envelopeFields } from "../define-record";

const TEMPLATE_FIELDS = [
  ["id", "string"],
  ["title", "string"],
  ["type", "int"],
  ["category", "int"],
  ["label", "string"],
  ["url", "string"],
  ["previewUrl", "string"],
  ["isShelf", "int"],
  ["collectNum", "int"],
  ["upNum", "int"],
  ["isDeleted", "int"],
  ["createTime", "string"],
  ["createUser", "string"],
  ["updateTime", "string"],
  ["updateUser", "string"],
  ["searchStr", "string"],
  ["isCollect", "int"],
  ["videoUrl", "string"],
  ["imgUrl", "string"],
  ["thumbImgUrl", "string"],
  ["imgWidth", "string"],
  ["imgHeight", "string"],
  ["vsTime", "string"],
] as const;

/** The full-width comma that separates a template's labels. */
export const LABEL_SEPARATOR = "，";

/** One template of the catalogue. */
export class RespTemplateData extends defineRecord("RespTemplateData", TEMPLATE_FIELDS) {
  /** Takes over every field of `other`, absent ones included, so a detail answer replaces stale values. */
  refreshWithTemplate(other: RespTemplateData): void {
    const self = this as unknown as Record<string, unknown>;
    const source = other as unknown as Record<string, unknown>;
    for (const [key] of TEMPLATE_FIELDS) self[key] = source[key];
  }

  /** The labels split at "，"; an empty or absent label gives one empty text. */
  labelList(): string[] {
    return (this.label ?? "").split(LABEL_SEPARATOR);
  }
}

export class RespTemplateEntity extends defineRecord("RespTemplateEntity", envelopeFields(RespTemplateData)) {
  /**
   * The one-line cache text of the onboarding template: an envelope with code 200, "success" as
   * the text "true" and six text members of the template. Built with the JSON writer so that
   * quotes, backslashes and line breaks in a title survive the round trip.
   */
  stringForCache(): string {
    const t = this.data;
    return JSON.stringify({
      code: 200,
      success: "true",
      data:
        t === undefined
          ? null
          : {
              id: t.id ?? "",
              title: t.title ?? "",
              url: t.url ?? "",
              previewUrl: t.previewUrl ?? "",
              isCollect: t.isCollect === undefined ? "null" : String(t.isCollect),
              videoUrl: t.videoUrl ?? "",
            },
    });
  }
}
