/*
 * Query record for a search, with the paging values declared as strings.
 */
import { defineRecord } from "../define-record";

export class ReqSearchEntity extends defineRecord("ReqSearchEntity", [
  ["current", "string"],
  ["size", "string"],
  ["searchStr", "string"],
  ["category", "string"],
  ["label", "string"],
]) {}
