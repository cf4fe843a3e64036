import { defineRecord } from "../define-record";

/** The query of a template list page (home grid and search). */
export class ReqTemplateListEntity extends defineRecord("ReqTemplateListEntity", [
  ["current", "int"],
  ["size", "int"],
  ["searchStr", "string"],
  ["category", "int"],
  ["label", "string"],
]) {}
