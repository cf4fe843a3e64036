import { defineRecord } from "../define-record";

/** The SMS code request: the phone and the purpose word ("login", "register", "bind_phone"). */
export class ReqGetCodeEntity extends defineRecord("ReqGetCodeEntity", [
  ["phone", "string"],
  ["code", "string"],
]) {}
