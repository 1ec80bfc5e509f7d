// The app's own page for a page that cannot load without the network (offlinePage): native views
// over the web view, so no page's script can reach it and it is no entry of the history. Back
// goes on below it, from the entry that failed; "Try again" and a network that comes back load
// that entry again.
import { TRY_AGAIN, offlineWords, textColorOn, type OfflinePageLook } from "../../../runtime/offline.js";

// WebViewClient's ERROR_HOST_LOOKUP, ERROR_CONNECT, ERROR_IO and ERROR_TIMEOUT: how no
// connection (net::ERR_INTERNET_DISCONNECTED), a failed DNS lookup, a refused or reset
// connection and a time-out reach the client (ErrorCodeConversionHelper.convertErrorCode). A
// certificate's error goes to onReceivedSslError instead, and an HTTP status to
// onReceivedHttpError: the view shows those as they are.
// A net error the conversion does not name reaches the client as ERROR_UNKNOWN (-1), with the
// net error's own name as the description: among them a network that changed during the load
// and data that the system blocks for the app.
const _NETWORK_ERRORS: ReadonlySet<number> = new Set([-2, -6, -7, -8]);
const _UNKNOWN_NETWORK_ERRORS = /^net::ERR_NETWORK_(?:CHANGED|ACCESS_DENIED)$/;

/** Whether a main frame's load failed for lack of network. */
export function lacksNetwork(errorCode: number, description = ""): boolean {
  return _NETWORK_ERRORS.has(errorCode) || (errorCode === -1 && _UNKNOWN_NETWORK_ERRORS.test(description));
}

/** What the page's views need; the Java parts come from the binding. */
export interface OfflinePorts {
  readonly page: OfflinePageLook;
  /** The container over whose web view the page goes, and its context. */
  readonly container: () => android.widget.FrameLayout | undefined;
  /** Loads the entry that failed again (WebView.reload). */
  readonly reload: () => void;
  /** Calls `onNew` when a default network other than the one there now comes; answers a stop. */
  readonly watchNetwork: (onNew: () => void) => () => void;
  /** Whether the phone has a default network (ConnectivityManager.getActiveNetwork). */
  readonly networkThere: () => boolean;
  readonly onTap: (run: () => void) => android.view.View.OnClickListener;
  readonly print: (line: string) => void;
}

export class OfflinePage {
  readonly #ports: OfflinePorts;
  #shown: android.view.View | undefined;
  #stopWatch: (() => void) | undefined;
  // The URL whose load failed, until a load of another page, or a retry, finishes.
  #failed: string | undefined;

  constructor(ports: OfflinePorts) {
    this.#ports = ports;
  }

  /** WebViewClient.onReceivedError for the main frame. */
  failed(url: string, errorCode: number, description = ""): void {
    if (!lacksNetwork(errorCode, description)) return;
    this.#failed = url;
    if (this.#shown !== undefined) return;
    const container = this.#ports.container();
    if (container === undefined) return;
    const words = offlineWords(url, this.#ports.networkThere());
    this.#ports.print(words.line);
    const page = this.#views(container.getContext(), words.sentence);
    container.addView(page, new android.widget.FrameLayout.LayoutParams(_MATCH_PARENT, _MATCH_PARENT));
    this.#shown = page;
    this.#stopWatch = this.#ports.watchNetwork(() => {
      this.#retry();
    });
  }

  /** WebViewClient.onPageFinished: a page other than the failed one, or a retry, has loaded. */
  finished(url: string): void {
    if (this.#failed === undefined || url !== this.#failed) this.hide();
  }

  /** Takes the page away: back left its entry, or a new view took the old one's place. */
  hide(): void {
    this.#failed = undefined;
    this.#stopWatch?.();
    this.#stopWatch = undefined;
    const shown = this.#shown;
    this.#shown = undefined;
    if (shown !== undefined) (shown.getParent() as android.view.ViewGroup | null)?.removeView(shown);
  }

  #retry(): void {
    // A retry that loads clears the page (finished); one that fails sets it again first.
    this.#failed = undefined;
    this.#ports.reload();
  }

  #views(context: android.content.Context, said: string): android.view.View {
    const { name, color } = this.#ports.page;
    const text = android.graphics.Color.parseColor(textColorOn(color));
    const column = new android.widget.LinearLayout(context);
    column.setOrientation(android.widget.LinearLayout.VERTICAL);
    column.setGravity(android.view.Gravity.CENTER);
    column.setBackgroundColor(android.graphics.Color.parseColor(color));
    // The page under it takes no touch while it shows.
    column.setClickable(true);
    const padding = Math.round(24 * context.getResources().getDisplayMetrics().density);
    column.setPadding(padding, padding, padding, padding);
    const title = new android.widget.TextView(context);
    title.setText(name);
    title.setTextSize(24);
    title.setTextColor(text);
    title.setGravity(android.view.Gravity.CENTER);
    const sentence = new android.widget.TextView(context);
    sentence.setText(said);
    sentence.setTextSize(16);
    sentence.setTextColor(text);
    sentence.setGravity(android.view.Gravity.CENTER);
    sentence.setPadding(0, padding, 0, padding);
    const button = new android.widget.Button(context);
    button.setText(TRY_AGAIN);
    button.setOnClickListener(
      this.#ports.onTap(() => {
        this.#retry();
      }),
    );
    column.addView(title);
    column.addView(sentence);
    column.addView(button);
    return column;
  }
}

// android.view.ViewGroup.LayoutParams.MATCH_PARENT.
const _MATCH_PARENT = -1;
