/** The backend's answer envelope {code, success, data, msg}. */
export interface Envelope<T = unknown> {
  code: number;
  success: boolean;
  data: T | null;
  msg: string;
}

export function ok<T>(data: T, msg = "操作成功"): Envelope<T> {
  return { code: 200, success: true, data, msg };
}

export function fail(code: number, msg: string): Envelope<null> {
  return { code, success: false, data: null, msg };
}

/**
 * A refusal raised anywhere in a handler; the error handler turns it into
 * an envelope. `status` is the HTTP status, `code` the envelope's code.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: number = status,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export const badRequest = (msg: string) => new ApiError(400, msg);
export const notFound = (msg: string) => new ApiError(404, msg);
export const unauthorized = (msg = "请求未授权，请重新登录") => new ApiError(401, msg);
