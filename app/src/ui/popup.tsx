import type { CSSProperties, MouseEvent, ReactNode } from "react";
import { assetUrl } from "../assets/asset-url";
import { type BuildContext, Route, useBuildContext } from "../navigation";
import { EdgeInsets } from "./edge-insets";
import { GradientColorDirection, GradientContainer } from "./gradient-container";
import { tapHandledInside } from "./tappable";
import { type TextStyle, textStyleToCss } from "./text-style";

export type TextAlign = "left" | "center" | "right" | "justify";
export type MainAxisSize = "min" | "max";

export interface PopupOptions {
  header?: ReactNode;
  title?: ReactNode;
  titleText?: string;
  titleStyle?: TextStyle;
  detail?: ReactNode;
  detailText?: string;
  detailStyle?: TextStyle;
  detailAlign?: TextAlign;
  leftText?: string;
  leftTextStyle?: TextStyle;
  leftButton?: ReactNode;
  leftAction?: () => void;
  rightButton?: ReactNode;
  rightAction?: () => void;
  buttonWidth?: number;
  buttonHeight?: number;
  btnMargin?: EdgeInsets;
  mainAxisSize?: MainAxisSize;
  height?: number;
  margin?: EdgeInsets;
  padding?: EdgeInsets;
  outFooter?: ReactNode;
  dismissible?: boolean;
}

const DEFAULT_TITLE_STYLE: TextStyle = { color: 0xff333333, fontSize: 16, fontWeight: 500 };
const DEFAULT_LEFT_TEXT_STYLE: TextStyle = { color: 0xffffffff, fontSize: 13, fontWeight: 500 };
const RIPPLE_RADIUS = 7;
/** The tappable cell each footer button sits in, centred in an equal share of the row. */
const buttonCell: CSSProperties = {
  flex: 1,
  display: "flex",
  justifyContent: "center",
  cursor: "pointer",
  borderRadius: RIPPLE_RADIUS,
};

/** The generic modal dialog. Immutable apart from the context it was last laid out in. */
export class Popup {
  /** Overwritten by every layout pass with that popup's `dismissible`. */
  static willDismiss = true;

  readonly header?: ReactNode;
  readonly title?: ReactNode;
  readonly titleText?: string;
  readonly titleStyle: TextStyle;
  readonly detail?: ReactNode;
  readonly detailText?: string;
  readonly detailStyle?: TextStyle;
  readonly detailAlign: TextAlign;
  readonly leftText?: string;
  readonly leftTextStyle: TextStyle;
  readonly leftButton?: ReactNode;
  readonly leftAction?: () => void;
  readonly rightButton?: ReactNode;
  readonly rightAction?: () => void;
  readonly buttonWidth: number;
  readonly buttonHeight: number;
  readonly btnMargin?: EdgeInsets;
  readonly mainAxisSize: MainAxisSize;
  readonly height?: number;
  readonly margin: EdgeInsets;
  readonly padding: EdgeInsets;
  readonly outFooter?: ReactNode;
  readonly dismissible: boolean;

  private context: BuildContext | undefined;
  private route: Route<unknown> | undefined;
  private defaultOutFooter: ReactNode | undefined;

  constructor(opts: PopupOptions = {}) {
    this.header = opts.header;
    this.title = opts.title;
    this.titleText = opts.titleText;
    this.titleStyle = opts.titleStyle ?? DEFAULT_TITLE_STYLE;
    this.detail = opts.detail;
    this.detailText = opts.detailText;
    this.detailStyle = opts.detailStyle;
    this.detailAlign = opts.detailAlign ?? "center";
    this.leftText = opts.leftText;
    this.leftTextStyle = opts.leftTextStyle ?? DEFAULT_LEFT_TEXT_STYLE;
    this.leftButton = opts.leftButton;
    this.leftAction = opts.leftAction;
    this.rightButton = opts.rightButton;
    this.rightAction = opts.rightAction;
    this.buttonWidth = opts.buttonWidth ?? 100;
    this.buttonHeight = opts.buttonHeight ?? 32;
    this.btnMargin = opts.btnMargin;
    this.mainAxisSize = opts.mainAxisSize ?? "min";
    this.height = opts.height;
    this.margin = opts.margin ?? EdgeInsets.symmetric({ horizontal: 20 });
    this.padding = opts.padding ?? EdgeInsets.symmetric({ horizontal: 20 });
    this.outFooter = opts.outFooter;
    this.dismissible = opts.dismissible ?? true;
  }

  /**
   * Shows `popup` as a modal dialog over `context`. The barrier closes it only when dismissible;
   * the back action likewise. Answers when the dialog has closed.
   */
  static showPopup(context: BuildContext, popup: Popup): Promise<unknown> {
    const route = new Route<unknown>({
      builder: () => <PopupView popup={popup} />,
      kind: "dialog",
      barrierDismissible: popup.dismissible,
      // Asked per dialog rather than through the class flag, so a popup laid out elsewhere in the
      // meantime cannot change whether this one may be closed by back.
      willPop: () => popup.dismissible,
      settings: { name: "popup" },
    });
    popup.route = route;
    return context.navigator.push(route);
  }

  /** The dialog route this popup was last shown in. */
  get shownRoute(): Route<unknown> | undefined {
    return this.route;
  }

  /** Closes the dialog this popup was last laid out in; nothing before the first layout. */
  goBack(): void {
    const ctx = this.context;
    if (!ctx) return;
    // Once the dialog is gone, popping again would close the screen under it.
    if (!ctx.route.isActive) return;
    if (ctx.route.isCurrent) ctx.navigator.pop();
    else ctx.navigator.removeRoute(ctx.route);
  }

  /** The out-footer (given or the default logo), tapping it closes the dialog. */
  outFooterButton(): ReactNode {
    let footer = this.outFooter;
    if (footer === undefined) {
      this.defaultOutFooter ??= (
        <div style={{ height: 100, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <img
            src={assetUrl("images/common/wxlogo.png")}
            alt="关闭"
            width={50}
            height={50}
            draggable={false}
          />
        </div>
      );
      footer = this.defaultOutFooter;
    }
    return (
      <div data-testid="popup-out-footer" onClick={() => this.goBack()} style={{ cursor: "pointer" }}>
        {footer}
      </div>
    );
  }

  /** One layout pass: remembers the context, updates the class flag and builds the dialog. */
  layout(ctx: BuildContext): ReactNode {
    this.context = ctx;
    Popup.willDismiss = this.dismissible;

    const titleSlot =
      this.titleText !== undefined ? (
        <div
          data-slot="title"
          style={{ marginTop: 10, textAlign: "center", ...textStyleToCss(this.titleStyle) }}
        >
          {this.titleText}
        </div>
      ) : this.title !== undefined ? (
        <div data-slot="title" style={{ maxWidth: "100%" }}>
          {this.title}
        </div>
      ) : null;

    const bodySlot =
      this.detailText !== undefined ? (
        <div
          data-slot="detail"
          style={{
            marginTop: 10,
            textAlign: this.detailAlign,
            whiteSpace: "pre-wrap",
            ...textStyleToCss(this.detailStyle ?? this.titleStyle),
            ...scrollable,
          }}
        >
          {this.detailText}
        </div>
      ) : this.detail !== undefined ? (
        <div data-slot="detail" style={scrollable}>
          {this.detail}
        </div>
      ) : null;

    const rowWidth =
      this.mainAxisSize === "max" ? { alignSelf: "stretch" as const } : { alignSelf: "center" as const };
    let buttonRow: ReactNode = null;
    if (this.leftText !== undefined) {
      buttonRow = (
        <div
          data-slot="buttons"
          data-form="text"
          style={{
            display: "flex",
            justifyContent: "space-between",
            alignItems: "center",
            margin: this.btnMargin ? EdgeInsets.css(this.btnMargin) : 0,
            flex: "none",
            ...rowWidth,
          }}
        >
          {this.textButton(ctx)}
          {this.rightButton}
        </div>
      );
    } else if (this.leftButton !== undefined || this.rightButton !== undefined) {
      buttonRow = (
        <div
          data-slot="buttons"
          data-form="element"
          style={{
            display: "flex",
            justifyContent: "space-evenly",
            alignItems: "center",
            flex: "none",
            ...rowWidth,
          }}
        >
          {this.leftButton !== undefined && this.elementButton(ctx, this.leftButton, this.leftAction)}
          {this.rightButton !== undefined && this.elementButton(ctx, this.rightButton, this.rightAction)}
        </div>
      );
    }

    const card = (
      <div
        data-slot="card"
        style={{
          boxSizing: "border-box",
          background: "#fff",
          borderRadius: 10,
          padding: EdgeInsets.css(this.padding),
          display: "flex",
          flexDirection: "column",
          // Slots are centred across the card, as a column of the toolkit does by default.
          alignItems: "center",
          width: "100%",
          height: this.height !== undefined ? "100%" : undefined,
          maxHeight: "100%",
          overflow: "hidden",
        }}
      >
        {this.header !== undefined && (
          <div data-slot="header" style={{ margin: "10px 20px 0", flex: "none", maxWidth: "100%" }}>
            {this.header}
          </div>
        )}
        {titleSlot}
        {bodySlot}
        {buttonRow}
      </div>
    );

    return (
      <>
        <div
          data-testid="popup"
          style={{
            boxSizing: "border-box",
            alignSelf: "stretch",
            display: "flex",
            justifyContent: "center",
            padding: EdgeInsets.css(this.margin),
            pointerEvents: "none",
          }}
        >
          <div
            data-slot="box"
            style={{
              width: "100%",
              maxWidth: 320,
              maxHeight: 500,
              height: this.height,
              display: "flex",
              pointerEvents: "auto",
            }}
          >
            {card}
          </div>
        </div>
        {!this.dismissible && this.outFooterButton()}
      </>
    );
  }

  private close(ctx: BuildContext): void {
    if (ctx.navigator.canPop()) ctx.navigator.pop();
  }

  private textButton(ctx: BuildContext): ReactNode {
    const onTap = () => {
      this.close(ctx);
      this.leftAction?.();
    };
    return (
      <div role="button" tabIndex={0} data-testid="popup-text-button" onClick={onTap} style={buttonCell}>
        <GradientContainer
          width={this.buttonWidth}
          height={this.buttonHeight}
          radius={5}
          direction={GradientColorDirection.ltr}
          padding={EdgeInsets.zero}
          // Spaces in a caption are part of it ("  了解了！"); HTML would drop the leading ones.
          child={
            <span style={{ ...textStyleToCss(this.leftTextStyle), whiteSpace: "pre" }}>
              {this.leftText ?? ""}
            </span>
          }
        />
      </div>
    );
  }

  private elementButton(ctx: BuildContext, element: ReactNode, action: (() => void) | undefined): ReactNode {
    const onClick = (e: MouseEvent<HTMLDivElement>) => {
      // An element with its own tap handler gets the tap; the wrapper then stays out of it.
      if (tapHandledInside(e.currentTarget, e.target)) return;
      this.close(ctx);
      action?.();
    };
    return (
      <div
        data-testid="popup-element-button"
        onClick={onClick}
        style={{ ...buttonCell, WebkitTapHighlightColor: "transparent" }}
      >
        {element}
      </div>
    );
  }
}

const scrollable = { flex: "0 1 auto", minHeight: 0, maxWidth: "100%", overflowY: "auto" as const };

/** A popup laid out in the route it is shown in. */
export function PopupView({ popup }: { popup: Popup }) {
  const ctx = useBuildContext();
  return <>{popup.layout(ctx)}</>;
}
