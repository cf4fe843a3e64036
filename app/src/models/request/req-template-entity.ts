import { defineRecord } from "../define-record";

/** Template detail and favourite requests. */
export class ReqTemplateEntity extends defineRecord("ReqTemplateEntity", [["id", "int"]]) {}
