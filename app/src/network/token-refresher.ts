// The background token refresh a 401 starts. HttpManager only knows this hook; the request facade
// (api.ts) registers its refresh here, so the two do not import each other.

export type TokenRefresher = () => void | Promise<void>;

let refresher: TokenRefresher | undefined;

/** Registered by api.ts when it loads; `undefined` unregisters (tests). */
export function setTokenRefresher(next: TokenRefresher | undefined): void {
  refresher = next;
}

export function tokenRefresher(): TokenRefresher | undefined {
  return refresher;
}
