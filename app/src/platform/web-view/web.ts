import { unavailableError } from "../unavailable";
import type { WebViewController, WebViewFacility, WebViewOptions } from "./definitions";

/** The sandboxed-iframe web view arrives with the article pages. */
export class WebWebViewFacility implements WebViewFacility {
  create(_options?: WebViewOptions): WebViewController {
    throw unavailableError("The web view");
  }
}
