import { errorText } from "../../platform";
import { log } from "../../log";
import { isJsonObject } from "../../models/json-value";
import { RespLoginEntity } from "../../models/response/resp-login-entity";
import type { RespTemplateEntity } from "../../models/response/resp-template-entity";
import { HttpManager } from "../../network";
import { KvUser } from "../../state/kv-user";
import { type AccountScreenDeps, replaceScreen } from "./account-deps";

/** The login record of a 200 answer, or nothing when it carries no token to open a session with. */
export function loginRecordOf(data: unknown): RespLoginEntity | undefined {
  if (!isJsonObject(data)) return undefined;
  const record = RespLoginEntity.fromJson(data) as RespLoginEntity;
  // Without a token the session would be written half: logged in, yet every request anonymous.
  if (!record.access_token) return undefined;
  return record;
}

/**
 * The session hand-over: "Blade-Auth", the logged-in flag, then the new session user stored.
 * Answers false, with the session ended again, when it could not be stored.
 */
export async function openSession(deps: AccountScreenDeps, record: RespLoginEntity): Promise<boolean> {
  HttpManager.getInstance().updateBladeAuth(`${record.token_type} ${record.access_token}`);
  const cache = deps.cache();
  cache.isLogin = true;
  const user = new KvUser(record);
  user.userInfoStale = true;
  try {
    await cache.userInfoUpdated(user);
    return true;
  } catch (e) {
    // A session half in memory and half in the store would come back wrong at the next start.
    log.debug(`session not stored: ${errorText(e)}`);
    await cache.logout().catch(() => undefined);
    return false;
  }
}

/**
 * The rest of a 200 login answer: its login record opens the session, then the post-login
 * routing runs; "登录失败" when the answer carries no usable record or the session was not stored.
 */
export async function finishLogin(
  deps: AccountScreenDeps,
  data: unknown,
  phoneCheck: boolean,
): Promise<void> {
  const record = loginRecordOf(data);
  if (!record || !(await openSession(deps, record))) {
    deps.toast("登录失败");
    return;
  }
  await routeAfterLogin(deps, phoneCheck);
}

/** True when the stored session's login record has no phone account (a WeChat account not yet bound). */
export function lacksAccount(record: RespLoginEntity | undefined): boolean {
  const account = record?.account;
  return account === undefined || account === "" || account === "null";
}

export function hasLearned(record: RespLoginEntity | undefined): boolean {
  return record?.detail?.ext?.isLearn === "1";
}

/**
 * Where a freshly logged-in user goes: phone binding (with the phone check), the home page once
 * the first face swap was made, the onboarding cook page otherwise.
 */
export async function routeAfterLogin(deps: AccountScreenDeps, phoneCheck: boolean): Promise<void> {
  const record = deps.cache().user?.loginInfo;
  if (phoneCheck && lacksAccount(record)) {
    void deps.context.navigator.push(deps.routes.bindPhone());
    return;
  }
  if (hasLearned(record)) {
    replaceScreen(deps.context, deps.routes.home(deps.context));
    return;
  }
  await showCookPage(deps);
}

/** Opens the cook page for the onboarding template, or says the network failed and stays. */
export async function showCookPage(deps: AccountScreenDeps): Promise<void> {
  deps.overlay.show();
  let entity: RespTemplateEntity | undefined;
  try {
    entity = await deps.cache().getTemplateEntity();
  } catch (e) {
    log.debug(`getTemplateEntity failed: ${errorText(e)}`);
    entity = undefined;
  } finally {
    deps.overlay.hide();
  }
  const template = entity?.data;
  if (!template) {
    deps.toast("网络错误，请稍后重试");
    return;
  }
  replaceScreen(deps.context, deps.routes.cookPage(template));
}

/** True while no page is stacked above the screen of `deps` (dialogs and sheets may be). */
export function isTopPage(deps: AccountScreenDeps): boolean {
  const { navigator, route } = deps.context;
  if (!route.isActive) return false;
  const routes = navigator.routes;
  const at = routes.indexOf(route);
  return routes.slice(at + 1).every((r) => r.kind !== "page");
}
