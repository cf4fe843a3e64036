import { log } from "../../log";
import { ReqTemplateListEntity } from "../../models/request/req-template-list-entity";
import type { RespTemplateData } from "../../models/response/resp-template-entity";
import { RespTemplateListEntity } from "../../models/response/resp-template-list-entity";
import { Api, RequestURL } from "../../network";

/** Records per page of the template list. */
export const TEMPLATE_PAGE_SIZE = 10;
/** The debug line of a failed list request; the response's message follows it. */
export const TEMPLATE_FAILURE_LINE = "获取模板数据失败 ";

export type TemplatePageResult = { ok: true; records: RespTemplateData[] } | { ok: false };

/**
 * One page of the template list ("template" endpoint). `category` and `searchStr` go out as given,
 * null as a bare key; "label" is always null. A non-200 answer writes the failure line.
 */
export async function fetchTemplatePage(query: {
  current: number;
  category: number | null;
  searchStr: string | null;
}): Promise<TemplatePageResult> {
  const req = new ReqTemplateListEntity({
    current: query.current,
    size: TEMPLATE_PAGE_SIZE,
    searchStr: query.searchStr ?? undefined,
    category: query.category ?? undefined,
    label: undefined,
  });
  const resp = await Api.get(RequestURL.searchTemplate, req.toJson());
  if (resp.code !== 200) {
    log.debug(TEMPLATE_FAILURE_LINE + (resp.msg ?? ""));
    return { ok: false };
  }
  let records: RespTemplateData[] = [];
  try {
    records = RespTemplateListEntity.fromJson(resp.toJson()).data?.records ?? [];
  } catch (e) {
    // The envelope was fine but its page is not a page: nothing to show, nothing to keep.
    log.debug("模板列表解析失败 " + String(e));
  }
  return { ok: true, records: records.filter((r) => r !== null && typeof r === "object") };
}

/** The page that follows `length` records already shown. */
export function nextPageFor(length: number): number {
  return Math.floor(length / TEMPLATE_PAGE_SIZE) + 1;
}

// A first page asked for before the home page was drawn (while its chunk was still arriving),
// handed to the grid that would otherwise ask for it. Taken once; one never taken soon expires.
export const EARLY_ANSWER_MS = 15_000;
let early: { category: number | null; page: Promise<TemplatePageResult>; at: number } | undefined;

/** Asks for a category's first page now, for the grid that shows it shortly; answers the page too. */
export function requestFirstPageEarly(
  category: number | null,
  now: number = Date.now(),
): Promise<TemplatePageResult> {
  const page = fetchTemplatePage({ current: 1, category, searchStr: null });
  early = { category, page, at: now };
  return page;
}

/** The early first page of `category`, when one was asked for lately; afterwards it is gone. */
export function takeEarlyFirstPage(
  category: number | null,
  now: number = Date.now(),
): Promise<TemplatePageResult> | undefined {
  const e = early;
  if (e === undefined || e.category !== category) return undefined;
  early = undefined;
  return now - e.at <= EARLY_ANSWER_MS ? e.page : undefined;
}
