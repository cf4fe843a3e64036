import { currentDevice } from "../device-source";
import { defineRecord } from "../define-record";

const LOGIN_FIELDS = [
  ["grant_type", "string", "password"],
  ["scope", "string", "all"],
  ["tenantId", "string", "000000"],
  ["username", "string"],
  ["password", "string"],
  ["loginType", "string", "1"],
  ["verCode", "string"],
  ["inviteCode", "string"],
  ["deviceNo", "string"],
  ["deviceName", "string"],
  ["deviceModel", "string"],
  ["appVersion", "string"],
  ["sysVersion", "string"],
  ["authorizeCode", "string"],
] as const;

export interface ReqLoginParams {
  authorizeCode?: string;
  grantType?: string;
  inviteCode?: string;
  username?: string;
  verCode?: string;
}

/** The body of the login requests (SMS code, WeChat) and of the WeChat binding request. */
export class ReqLoginEntity extends defineRecord("ReqLoginEntity", LOGIN_FIELDS) {
  /** Fills the device members from the device known at this moment; absent while there is none. */
  constructor(params: ReqLoginParams = {}) {
    super();
    this.grant_type = params.grantType ?? "password";
    this.username = params.username;
    this.verCode = params.verCode;
    this.inviteCode = params.inviteCode;
    this.authorizeCode = params.authorizeCode;
    const device = currentDevice();
    this.deviceNo = device?.no;
    this.deviceName = device?.name;
    this.deviceModel = device?.model;
    this.appVersion = device?.version;
    this.sysVersion = device?.systemVersion;
  }
}
