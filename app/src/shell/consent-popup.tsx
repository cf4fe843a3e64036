/*
 * Builds the consent dialog as a Popup and reports each tap through one of four callbacks. It
 * keeps no state and makes no call to close the popup; what follows a tap is up to the
 * ConsentAnswers object passed in.
 */
import { EdgeInsets } from "../ui/edge-insets";
import { GradientColorDirection, GradientContainer } from "../ui/gradient-container";
import { Popup } from "../ui/popup";
import { TAP_ATTR, Tappable } from "../ui/tappable";
import { textStyleToCss } from "../ui/text-style";

/**
 * The buttons call the first two methods, and the links inside the body text call the last two.
 */
export interface ConsentAnswers {
  agreeProtocols(): void;
  disagreeProtocols(): void;
  showUserProtocol(): void;
  showPrivacyProtocol(): void;
}

export const CONSENT_TITLE = "隐私保护政策";
/**
 * The order is fixed: buildConsentPopup takes the pieces by position and turns the second and
 * fourth into links. A piece added in between would shift the links onto other text.
 */
export const CONSENT_PIECES = [
  "　　我们特别提示您，在使用GlimoraAPP服务前，请仔细阅读并理解",
  "《用户协议》",
  "和",
  "《隐私政策》",
  "。如果您同意，请点击“同意”开始接受我们的服务。",
  "　　GlimoraAPP会遵循《用户协议》和《隐私政策》收集、使用信息。不会仅因同意本《隐私政策》而采取强制捆绑的方式收集信息。在浏览GlimoraAPP时，为保障服务所须，我们会搜集设备信息、日志信息用于图片/视频浏览、推荐，请您知晓！相册等权限均需要经过明示您授权给我们后，才会实现功能或服务时使用，您有权拒绝或撤回授权。但这有可能导致您无法正常使用部分产品功能。",
] as const;

/**
 * The same grey as the border of the disagree button, where 0x75 is written as 117; a change of
 * shade has to be made in both places.
 */
const GREY = 0xff757575;
const BLACK = 0xff000000;

/**
 * The tap attribute's name is held in a constant, and JSX takes no computed attribute names, hence
 * the spread object.
 */
function Link({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <span
      role="link"
      tabIndex={0}
      {...{ [TAP_ATTR]: "" }}
      onClick={onTap}
      style={{ ...textStyleToCss({ color: BLACK, fontSize: 14, fontWeight: 500 }), cursor: "pointer" }}
    >
      {text}
    </span>
  );
}

/** The first-launch consent dialog. Both buttons handle their own taps and close it themselves. */
export function buildConsentPopup(answers: ConsentAnswers): Popup {
  const [p1, p2, p3, p4, p5, p6] = CONSENT_PIECES;
  // The pre-wrap style turns the "\n" before the last piece into a visible line break. The
  // callbacks are wrapped in arrow functions so that each method is called on answers and keeps
  // its this.
  return new Popup({
    height: 380,
    padding: EdgeInsets.only({ left: 20, right: 20, bottom: 20 }),
    margin: EdgeInsets.symmetric({ horizontal: 30 }),
    mainAxisSize: "max",
    title: (
      <div
        data-testid="consent-title"
        style={{ padding: "5px 0", ...textStyleToCss({ color: BLACK, fontSize: 18, fontWeight: 600 }) }}
      >
        {CONSENT_TITLE}
      </div>
    ),
    detail: (
      <p
        data-testid="consent-body"
        style={{
          margin: "0 0 20px",
          whiteSpace: "pre-wrap",
          ...textStyleToCss({ color: GREY, fontSize: 14, fontWeight: 300 }),
        }}
      >
        {p1}
        <Link text={p2} onTap={() => answers.showUserProtocol()} />
        {p3}
        <Link text={p4} onTap={() => answers.showPrivacyProtocol()} />
        {p5}
        {"\n"}
        {p6}
      </p>
    ),
    leftButton: (
      <Tappable
        onTap={() => answers.disagreeProtocols()}
        style={{
          boxSizing: "border-box",
          width: 90,
          height: 40,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          border: "0.5px solid rgba(117, 117, 117, 1)",
          borderRadius: 5,
          ...textStyleToCss({ color: GREY, fontSize: 14, fontWeight: 300 }),
        }}
      >
        不同意
      </Tappable>
    ),
    rightButton: (
      <Tappable onTap={() => answers.agreeProtocols()}>
        <GradientContainer
          width={90}
          height={40}
          radius={5}
          direction={GradientColorDirection.ltr}
          child={
            <span style={textStyleToCss({ color: 0xffffffff, fontSize: 14, fontWeight: 300 })}>同意</span>
          }
        />
      </Tappable>
    ),
  });
}
