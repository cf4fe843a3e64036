import type { MultipartForm } from "./multipart-form";

/** What a request carries as its body before encoding. */
export type RequestBody = Record<string, unknown> | MultipartForm | string | undefined;

/** One request as the interceptors see it. */
export interface HttpRequest {
  method: string;
  /** The client's base address ("" for the face-merge client). */
  baseUrl: string;
  /** The path as given by the caller (an endpoint path, or a full address). */
  path: string;
  /** The address sent, with its query string. */
  url: string;
  /** The headers sent, in their order. */
  headers: Record<string, string>;
  body: RequestBody;
}

/** A completed exchange. `data` starts as the decoded body and may be replaced by the checking. */
export interface HttpResponse {
  request: HttpRequest;
  status: number;
  statusText: string;
  headers: Record<string, string[]>;
  /** Decoded JSON, the raw text, a `ResponseObject` after the checking, or absent without a body. */
  data: unknown;
}

export type HttpErrorKind =
  "connectTimeout" | "sendTimeout" | "receiveTimeout" | "badResponse" | "cancel" | "other";

/** A failed exchange: no answer at all, or an answer with a status outside 200 to 299. */
export interface HttpError {
  request: HttpRequest;
  kind: HttpErrorKind;
  message: string;
  response?: HttpResponse;
}

/** The three hooks every exchange passes; none of them may stop it. */
export interface HttpInterceptor {
  onRequest(request: HttpRequest): void;
  onResponse(response: HttpResponse): void;
  onError(error: HttpError): void;
}
