// The web view service of the desktop: one Chromium page, so one web view.
import type { WebViewCreation, WebViewPlatform } from "../../../app/platform/web_view.js";
import { ChromiumWebView, type ChromiumViewOptions } from "./web_view.js";

export class ChromiumWebViewPlatform implements WebViewPlatform {
  readonly #options: ChromiumViewOptions;
  #view: ChromiumWebView | undefined;

  constructor(options: ChromiumViewOptions) {
    this.#options = options;
  }

  createView(creation: WebViewCreation): ChromiumWebView {
    // Checked before constructing, since a view's constructor already starts Chromium through the
    // options' connect. The field is never cleared, so a disposed view still counts.
    if (this.#view !== undefined) throw new Error("This host has one Chromium page, so one web view");
    this.#view = new ChromiumWebView(creation, this.#options);
    return this.#view;
  }

  /**
   * Throws until createView has run. The view it then gives may still be starting: its ready
   * promise settles later.
   */
  get view(): ChromiumWebView {
    if (this.#view === undefined) throw new Error("No web view has been created yet");
    return this.#view;
  }
}
