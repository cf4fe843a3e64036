import { defineRecord } from "./define-record";

/**
 * One row of a fixed menu. `imageUrl` is as a rule the row icon's asset path (some screens use it
 * as a second text); what `jumpType` opens or starts is each screen's own. Read from and written
 * to a map with the keys "title", "imageUrl", "jumpType" and "detail", under the records' lenient
 * conversion rules (a "3" read as jumpType is 3).
 */
export class MenuItemModel extends defineRecord("MenuItemModel", [
  ["title", "string"],
  ["imageUrl", "string"],
  ["jumpType", "int"],
  ["detail", "string"],
]) {}
