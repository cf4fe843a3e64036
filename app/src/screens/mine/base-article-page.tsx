/*
 * Hosts an article in a platform web view and ties its lifetime to the component. The effect
 * creates the view, hands it to an ArticleController and starts the request; the controller's
 * notifications then re-render the title, height and visibility. The three exported pages differ
 * only in article code and test id.
 */
import { useEffect, useRef, useState } from "react";
import { platform } from "../../platform";
import { argbToCss, BasePage } from "../../ui";
import { ArticleController } from "./article-controller";
import { PAGE_BG } from "../kit/personal-area-page";

/** An article page: the article of `getApi()` in the sandboxed web view, sized to its content. */
export function BaseArticlePage({ getApi, testId }: { getApi: () => string; testId?: string }) {
  const host = useRef<HTMLDivElement>(null);
  // getApi is called once, on the first render; a different function passed later does not switch
  // the article.
  const [controller] = useState(() => new ArticleController(getApi()));
  // The counter's value is unused: raising it forces a render that reads the controller's fields
  // again.
  const [, repaint] = useState(0);
  useEffect(() => {
    const off = controller.subscribe(() => repaint((n) => n + 1));
    let view: ReturnType<ReturnType<typeof platform>["webView"]["create"]> | undefined;
    let detach: (() => void) | undefined;
    try {
      view = platform().webView.create({
        initialUrl: "",
        javaScriptEnabled: true,
        mediaPlaybackRequiresUserGesture: true,
      });
      if (host.current) detach = view.attach(host.current);
      controller.onWebViewCreated(view);
    } catch {
      // Without a web view the page stays empty, as a failed load would leave it.
    }
    // Runs even when no web view could be created, so the title can still appear while the content
    // waits in pendingContent.
    void controller.getContent();
    return () => {
      off();
      // Closes the controller and releases its web view listeners before the view itself is
      // detached and disposed.
      controller.dispose();
      detach?.();
      view?.dispose();
    };
  }, [controller]);
  return (
    <BasePage
      title={controller.title ?? ""}
      backgroundColor={PAGE_BG}
      appBarColor={PAGE_BG}
      body={
        <div
          data-testid={testId ?? "article-scroll"}
          style={{ position: "absolute", inset: 0, overflowY: "auto", background: argbToCss(PAGE_BG) }}
        >
          <div
            ref={host}
            data-testid="article-web-view"
            style={{
              height: controller.webViewHeight,
              visibility: controller.showsContent ? "visible" : "hidden",
            }}
          />
        </div>
      }
    />
  );
}

export function ProtocolPage() {
  return <BaseArticlePage getApi={() => "USER_AGREE"} testId="ProtocolPage" />;
}

export function PrivacyPage() {
  return <BaseArticlePage getApi={() => "PRIVACY_POLICY"} testId="PrivacyPage" />;
}

export function RewardRulePage() {
  return <BaseArticlePage getApi={() => "REWARD_RULES"} testId="RewardRulePage" />;
}
