import { type RespResourceData, RespResourceEntity } from "../../models";
import { Api, RequestURL } from "../../network";

/** The resource rows the backend keeps under `query`; nothing when it answers other than 200. */
export async function requestResources(query: {
  code: string;
  type: number;
}): Promise<RespResourceData[] | undefined> {
  const resp = await Api.get(RequestURL.getResource, query);
  if (resp.code !== 200) return undefined;
  return RespResourceEntity.fromJson(resp.toJson()).data;
}

/** Only web addresses are shown as pictures; anything else from the backend is ignored. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const u = new URL(value);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}
