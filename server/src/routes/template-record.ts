/*
 * Turns a row of the templates table into the object the client reads. Ids, image sizes and the
 * duration become strings while counts and flags stay numbers, so an id of 7 goes out as "7".
 * Stored media paths pass through mediaUrl together with the request.
 */
import type { FastifyRequest } from "fastify";
import { mediaUrl } from "../http/context.js";

export interface TemplateRow {
  id: number;
  title: string;
  type: number;
  category: number;
  label: string;
  search_str: string;
  video_path: string;
  preview_path: string;
  image_path: string;
  img_width: number;
  img_height: number;
  seconds: number;
  is_shelf: number;
  is_deleted: number;
  collect_num: number;
  up_num: number;
  sort: number;
  create_time: string;
  update_time: string;
}

/** One template as the client reads it; "isCollect" only when the caller is known. */
export function templateRecord(request: FastifyRequest, row: TemplateRow, isCollect?: boolean) {
  // Worked out once because the record carries it twice, as url and videoUrl.
  const video = mediaUrl(request, row.video_path);
  // isCollect has three outcomes: left out gives null, true gives 1 and false gives 0, so an
  // unknown caller differs from one without the favourite.
  return {
    id: String(row.id),
    title: row.title,
    type: row.type,
    category: row.category,
    label: row.label,
    url: video,
    previewUrl: mediaUrl(request, row.preview_path),
    isShelf: row.is_shelf,
    collectNum: row.collect_num,
    upNum: row.up_num,
    isDeleted: row.is_deleted,
    createTime: row.create_time,
    createUser: "1",
    updateTime: row.update_time,
    updateUser: "1",
    searchStr: row.search_str,
    isCollect: isCollect === undefined ? null : isCollect ? 1 : 0,
    videoUrl: video,
    imgUrl: mediaUrl(request, row.image_path),
    thumbImgUrl: mediaUrl(request, row.preview_path),
    imgWidth: String(row.img_width),
    imgHeight: String(row.img_height),
    vsTime: String(row.seconds),
  };
}
