import type { RespTemplateClassData } from "../../models/response/resp-template-class-entity";
import { CommonCache } from "../../state/common-cache";
import { preloadPicture } from "../../ui/cached-network-image";
import { EARLY_ANSWER_MS, requestFirstPageEarly, type TemplatePageResult } from "../kit/template-page";
import { pictureOf, tileSrcSet } from "../kit/tile-picture";
import { EAGER_TILES, PRIORITY_TILES, TILE_SIZES } from "./first-screen";

type CategoriesListener = (list: RespTemplateClassData[]) => void;

interface EarlyCategories {
  lists: RespTemplateClassData[][];
  listener?: CategoriesListener;
  done: Promise<void>;
  at: number;
}

let early: EarlyCategories | undefined;

/**
 * Start-up calls this once a stored session makes the home page the likely first screen: the
 * categories and the first tab's first page (both public) are asked for beside the session's
 * token refresh, instead of after it or from the page's mount.
 */
export function startHomeRequests(now: number = Date.now()): void {
  const e: EarlyCategories = { lists: [], done: Promise.resolve(), at: now };
  e.done = CommonCache.instance.requestTemplateType((list) => {
    if (e.listener) e.listener(list);
    else e.lists.push(list);
  });
  early = e;
  // The first tab ("推荐") has no category key.
  void requestFirstPageEarly(null).then(preloadFirstScreen);
}

/** The first screen's pictures go out with the page's answer, not after the grid is drawn. */
export function preloadFirstScreen(page: TemplatePageResult): void {
  if (!page.ok) return;
  page.records.slice(0, EAGER_TILES).forEach((record, i) => {
    const url = pictureOf(record);
    if (url === undefined) return;
    preloadPicture({ url, srcSet: tileSrcSet(url), sizes: TILE_SIZES, priority: i < PRIORITY_TILES });
  });
}

/**
 * `CommonCache.requestTemplateType` for the home page: the answers of a recent early start when
 * there was one (those already in first, in order), otherwise a request of its own.
 */
export function requestTemplateTypes(callback: CategoriesListener, now: number = Date.now()): Promise<void> {
  const e = early;
  early = undefined;
  // Like the early page: after a failed restore the home page opens only after a login, by which
  // time its own request is the fresher one.
  if (e === undefined || now - e.at > EARLY_ANSWER_MS)
    return CommonCache.instance.requestTemplateType(callback);
  for (const list of e.lists) callback(list);
  e.listener = callback;
  return e.done;
}
