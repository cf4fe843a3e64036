/*
 * Shows the user's header, the menu and the logout button, and passes taps and pull-to-refresh on
 * to a PersonalCenterController. The component gives that controller its navigation, toasts,
 * WeChat subscription and visibility checks as callbacks, so page logic stays apart from
 * rendering. In the other direction, each render reads the current nickname, phone, avatar, invite
 * code and menu from the controller. The controller is tied to the route and is closed when the
 * route is removed.
 */
import { useEffect, useState } from "react";
import { assetUrl } from "../../assets/screen-asset-url";
import { Tripartite, weChatAnswerHandler } from "../../bridges";
import { useBuildContext } from "../../navigation";
import { CommonCache } from "../../state/common-cache";
import { argbToCss, EdgeInsets, GradientColorDirection, GradientContainer, showToast } from "../../ui";
import { RefreshList } from "../kit/refresh-list";
import { MenuCell, MenuRow } from "../kit/menu-row";
import { PersonalAreaPage } from "../kit/personal-area-page";
import { PersonalCenterController } from "./personal-center-controller";
import { pageRoute, ROUTE_LOGIN_PAGE } from "../routes";
import { useController } from "../../ui/view-support";

/**
 * The placeholder is the background of the circle and the remote picture lies on top of it. It
 * therefore shows through while the picture loads, when the address is unusable and after a load
 * error, with no separate loading state.
 */
function Avatar({ url }: { url: string | undefined }) {
  const [failed, setFailed] = useState(false);
  // A failure belongs to one address. Clearing the flag when url changes gives a new picture its
  // own attempt; without this, one broken address would keep the placeholder for every later one.
  useEffect(() => setFailed(false), [url]);
  const placeholder = assetUrl("images/common/user.png");
  // Only absolute http or https addresses reach the img element, in upper or lower case. A
  // relative path, an empty string or another scheme leaves the placeholder alone.
  const usable = url !== undefined && /^https?:\/\//i.test(url) && !failed;
  return (
    <div
      style={{
        width: 40,
        height: 40,
        borderRadius: 20,
        overflow: "hidden",
        flex: "none",
        backgroundImage: `url("${placeholder}")`,
        backgroundSize: "cover",
      }}
    >
      {usable && (
        <img
          src={url}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: 40, height: 40, objectFit: "cover", display: "block" }}
        />
      )}
    </div>
  );
}

/** The user's own page: header, menu and logout. */
export function PersonalCenter() {
  const ctx = useBuildContext();
  const controller = useController(
    () =>
      new PersonalCenterController({
        cache: CommonCache.instance,
        open: (target) => ctx.navigator.push(pageRoute(target)),
        // The predicate accepts only a route named as the login page, so neither the personal
        // center nor the home page counts as a place where the removal may stop.
        toLoginPage: () =>
          void ctx.navigator.pushNamedAndRemoveUntil(
            ROUTE_LOGIN_PAGE,
            (r) => r.settings.name === ROUTE_LOGIN_PAGE,
          ),
        toast: (m) => showToast(m),
        subscribeWeChat: (listener) => Tripartite.subscribe(listener),
        handleWeChatAnswer: weChatAnswerHandler(
          () => ctx.route.isCurrent,
          (m) => showToast(m),
        ),
        // Like isCurrent above, this flag is read inside a closure, so the controller gets the
        // route's state at the moment it asks and not the state at creation.
        isShown: () => ctx.route.isActive,
      }),
  );
  // Closing follows the route's removal. Whatever onRemoved returns becomes the effect's cleanup,
  // which React runs before the effect is set up again for another controller or route.
  useEffect(() => ctx.route.onRemoved(() => controller.close()), [controller, ctx.route]);

  // Read once per render, so the checks and the text below use the same value. An empty code hides
  // the line just as a missing one does.
  const invite = controller.inviteCode;
  // The column gives the list all the height that the logout area leaves. With minHeight 0 the
  // list area may become smaller than its content, so a long menu cannot push the 120 pixel logout
  // area off the page; the bottom margin adds the device's safe area.
  const body = (
    <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        <RefreshList
          testId="personal-refresh"
          label="个人中心"
          onRefresh={() => controller.refreshUserInfo()}
        >
          <button
            type="button"
            data-testid="user-header"
            onClick={() => void controller.jumpToPage(1)}
            style={{
              position: "relative",
              display: "flex",
              alignItems: "center",
              gap: 10,
              width: "100%",
              height: 70,
              padding: "0 15px",
              border: 0,
              background: "transparent",
              textAlign: "left",
              cursor: "pointer",
            }}
          >
            <Avatar url={controller.avatarUrl} />
            <div style={{ minWidth: 0 }}>
              <div data-testid="user-nickname" style={{ color: "#fff", fontSize: 16, whiteSpace: "pre" }}>
                {controller.nickname}
              </div>
              <div data-testid="user-phone" style={{ color: "#fff", fontSize: 13, whiteSpace: "pre" }}>
                {controller.phone}
              </div>
            </div>
            {invite !== undefined && invite !== "" && (
              <div
                data-testid="invite-code"
                style={{
                  position: "absolute",
                  right: 15,
                  bottom: 6,
                  fontSize: 10,
                  color: argbToCss(0xffeeeeee),
                  maxWidth: "55%",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                我的邀请码：{invite}
              </div>
            )}
            {/* Named by what it shows, then what it does, so a voice command using the visible name works. */}
            <span
              style={{
                position: "absolute",
                width: 1,
                height: 1,
                overflow: "hidden",
                clipPath: "inset(50%)",
                whiteSpace: "nowrap",
              }}
            >
              ，编辑个人资料
            </span>
          </button>
          {controller.menu.map((item) => (
            <MenuRow
              key={item.title}
              title={item.title}
              leading={
                <MenuCell>
                  {item.imageUrl && <img src={assetUrl(item.imageUrl)} alt="" style={{ width: 15 }} />}
                </MenuCell>
              }
              onPress={() => void controller.jumpToPage(item.jumpType)}
            />
          ))}
        </RefreshList>
      </div>
      <div
        style={{
          flex: "none",
          height: 120,
          marginBottom: "env(safe-area-inset-bottom)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <button
          type="button"
          onClick={() => void controller.logout()}
          style={{ padding: 0, border: 0, background: "transparent", cursor: "pointer", margin: "0 25px" }}
        >
          <GradientContainer
            width={260}
            height={44}
            radius={5}
            margin={EdgeInsets.all(0)}
            direction={GradientColorDirection.ltr}
            child={<span style={{ color: "#fff", fontSize: 16 }}>退出登录</span>}
          />
        </button>
      </div>
    </div>
  );
  return <PersonalAreaPage title="个人中心" body={body} />;
}
