// Runs in every frame before the page's own scripts, in a world of its own: the page's scripts
// share the document with it but none of its globals, so they can neither call it nor change the
// functions it uses. It takes the desktop's back inputs before Chromium acts on them, and stops
// the page's own navigations that the request interception never sees before they start, so
// that the host can ask the navigation hook: custom schemes, which make no request, and, on a
// page a service worker controls, the web loads the worker would answer. It acts only on the
// user's own input: an event a page makes itself is not trusted.

/**
 * The source to evaluate in each new document; `binding` is this run's binding name,
 * `printing` the config's print, and `textZoom` the phone's text zoom in percent.
 */
export function pageScript(binding: string, printing = false, textZoom = 100): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== "function") return;
  const post = (message) => send(JSON.stringify(message));
  const back = (event) => { event.preventDefault(); event.stopImmediatePropagation(); };
  // The phone's back leaves full screen before it walks back; the host is told where this frame
  // stands, as a full-screen element shows a moment before the page hears of it.
  const backInput = () => post({ type: "back", fullScreen: document.fullscreenElement !== null });
  // Chromium's history intervention: entries a document adds without the user's activation are
  // skipped by back. The app's back to an entry of the same document withdraws the activation
  // (the page's own history.back() does not), until the user acts again.
  let honoured = true;
  // The user's own inputs, counted: a tap vouches for one print dialog.
  let inputs = 0;
  addEventListener("keydown", (event) => {
    if (!event.isTrusted) return;
    inputs++;
    const altLeft = event.key === "ArrowLeft" && event.altKey && !event.ctrlKey && !event.shiftKey && !event.metaKey;
    if (altLeft || event.key === "BrowserBack") { back(event); if (!event.repeat) backInput(); }
    // The phone has no find bar; Chromium's would take the focus, and the back keys with it. The
    // page's own handlers still see the keys.
    // Nor a print dialog, which Ctrl+P opens.
    else if (event.key === "F3" || ((event.ctrlKey || event.metaKey) && /^[fgp]$/i.test(event.key))) event.preventDefault();
    else if (event.key !== "Escape") honoured = true;
  }, true);
  addEventListener("pointerdown", (event) => { if (event.isTrusted) inputs++; if (event.isTrusted && event.button !== 3) honoured = true; }, true);
  // Chromium goes back on the release of the mouse's back button, so both halves are stopped.
  addEventListener("mousedown", (event) => { if (event.isTrusted && event.button === 3) back(event); }, true);
  addEventListener("mouseup", (event) => {
    if (event.isTrusted && event.button === 3) { back(event); backInput(); }
  }, true);
  // And where the top frame stands, for a back input in a frame inside a full-screen element.
  if (window === top) {
    addEventListener("fullscreenchange", () => post({ type: "full-screen", on: document.fullscreenElement !== null }), true);
  }
  // A file chooser is a window of its own, and without a window manager nothing gives the focus
  // back to the app's when it closes; the host does, so that the back keys reach the page again.
  for (const name of ["change", "cancel"]) {
    addEventListener(name, (event) => {
      const input = event.target;
      if (event.isTrusted && input?.localName === "input" && input.type === "file") post({ type: "chooser-closed" });
    }, true);
  }
  // Raised by the page's own world, so a page can raise it too: it only makes the host say so.
  addEventListener(${JSON.stringify(CLOSE_REQUEST_EVENT)}, () => { if (window === top) post({ type: "close" }); });
  // The page's print(), as the phone takes it with the config's print: the top frame's, within
  // the activation of an input that has not opened one yet. This world's print() is Chromium's
  // own; it holds the page until its dialog closes, which the host hears of so as not to take
  // the page for stuck.
  if (${String(printing)} && window === top) {
    let used = -1;
    addEventListener(${JSON.stringify(PRINT_REQUEST_EVENT)}, () => {
      if (!navigator.userActivation.isActive) { post({ type: "print", refused: "no tap" }); return; }
      if (used === inputs) { post({ type: "print", refused: "tap used" }); return; }
      used = inputs;
      post({ type: "print" });
      try { print(); } finally { post({ type: "printed" }); }
    });
  }
  // The phone's text zoom scales the page's text as text-size-adjust does, and a page's own
  // text-size-adjust, which turns the zoom off there, wins here too (no specificity at all).
  if (${String(textZoom)} !== 100) {
    const zoom = new CSSStyleSheet();
    zoom.replaceSync(":where(:root) { text-size-adjust: ${String(textZoom)}%; -webkit-text-size-adjust: ${String(textZoom)}%; }");
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, zoom];
  }
  const passes = new Set();
  Object.defineProperty(globalThis, ${JSON.stringify(binding + "_pass")}, {
    value: (url, replace) => { passes.add(url); if (replace) location.replace(url); else location.href = url; },
    enumerable: false,
  });
  // The host's blank page under the start page, the one top-level data: document (Chromium lets
  // no page open one), needs no navigate listener: with one, Chromium asks the page before each
  // navigation the host starts from it, the start page's included.
  if (typeof navigation === "undefined" || (window === top && location.protocol === "data:")) return;
  navigation.addEventListener("navigate", (event) => {
    const url = event.destination.url;
    // A file the page makes is saved without a tap only within limits: the host learns here
    // whether the user's activation stands behind it, which no page script can give itself.
    if (event.downloadRequest !== null) {
      post({ type: "download", url, tapped: navigator.userActivation.isActive });
      return;
    }
    if (window === top && event.navigationType === "traverse" && event.destination.sameDocument && event.userInitiated) {
      honoured = false;
      // Only the host's back is a traverse the user started, and the back input that came before
      // it gave the page the activation that lets it cancel one: the host is told, and steps again.
      if (event.cancelable) setTimeout(() => { if (event.defaultPrevented) post({ type: "back-cancelled" }); });
    }
    if (window === top && event.navigationType === "push") {
      const activated = navigator.userActivation.hasBeenActive && honoured;
      post({ type: "entry", url, activated, sameDocument: event.destination.sameDocument });
    }
    if (!event.cancelable || event.navigationType === "traverse" || event.navigationType === "reload") return;
    if (event.destination.sameDocument || event.downloadRequest !== null) return;
    // A web load is held by the request interception, unless a service worker controls the page
    // and would answer it where the interception never looks. A frame's web loads are offered to
    // no one, as on the phone; a form post stays with the interception, which keeps its body.
    // The phone's hook reads the navigation's gesture, which is the frame's transient activation
    // as the navigation starts: a tapped link, and also a script the tap ran, at once or on a
    // timer within the activation's few seconds. Not the Navigation API's userInitiated, which
    // a script's navigation never has.
    const gesture = navigator.userActivation.isActive;
    if (/^https?:/i.test(url)) {
      // The interception cannot see a tap; the hook is told of one, as the phone's is.
      if (window === top && gesture) post({ type: "tap", url });
      if (window !== top || event.formData !== null || !navigator.serviceWorker?.controller) return;
    }
    if (passes.delete(url)) return;
    event.preventDefault();
    post({
      type: "navigate",
      url,
      gesture,
      mainFrame: window === top,
      replace: event.navigationType === "replace",
    });
  });
})();`;
}

/** The event the page's world raises when the page calls print(). */
const PRINT_REQUEST_EVENT = "siteshell-print-request";

/** The event the page's world raises when the page asks to close the window. */
const CLOSE_REQUEST_EVENT = "siteshell-close-request";

/**
 * The source for the page's own world: one view, no windows, so a new window's URL loads in the
 * view, as a navigation the hook judges, and without a user gesture nothing opens, as the popup
 * rules say; and none of what the phone's web view lacks. It holds nothing the page could
 * misuse: the page could navigate just so itself.
 */
export function windowScript(printing = false): string {
  return `(() => {
  const open = (url) => {
    if (!navigator.userActivation.isActive) return null;
    if (url === undefined || url === "") return null;
    const target = new URL(String(url), document.baseURI).href;
    if (target === "about:blank") return null;
    try { top.location.href = target; } catch { location.href = target; }
    return null;
  };
  Object.defineProperty(window, "open", { value: open, writable: true, configurable: true });
  // The window stays whatever the page does (Blink refuses a close while the history holds
  // more than one entry); this says that the page asked, for the host's line.
  const close = () => { dispatchEvent(new Event(${JSON.stringify(CLOSE_REQUEST_EVENT)})); };
  Object.defineProperty(window, "close", { value: close, writable: true, configurable: true });
  // What Android's web view does not offer a page, and what here would open a dialog or a bubble
  // of Chromium's own over the app: print() does nothing, as the web view's does; protocol
  // handlers, payments and WebAuthn are absent (the web view's WebAuthn support is off unless
  // the app turns it on, and this app does not), and a request for a passkey is refused.
  // With the config's print, the host's world judges the call.
  const print = ${printing ? `() => { dispatchEvent(new Event(${JSON.stringify(PRINT_REQUEST_EVENT)})); }` : "() => undefined"};
  Object.defineProperty(window, "print", { value: print, writable: true, configurable: true });
  delete Navigator.prototype.registerProtocolHandler;
  delete Navigator.prototype.unregisterProtocolHandler;
  delete window.PaymentRequest;
  delete window.PublicKeyCredential;
  if (typeof CredentialsContainer === "function") {
    for (const name of ["create", "get"]) {
      const ask = CredentialsContainer.prototype[name];
      Object.defineProperty(CredentialsContainer.prototype, name, {
        value: function (options, ...rest) {
          if (options !== null && typeof options === "object" && "publicKey" in options) {
            return Promise.reject(new DOMException("The operation either timed out or was not allowed.", "NotAllowedError"));
          }
          return ask.call(this, options, ...rest);
        },
        writable: true,
        configurable: true,
      });
    }
  }
})();`;
}

/** What the page script tells the host. */
export type PageMessage =
  | { readonly type: "back"; readonly fullScreen: boolean }
  | { readonly type: "close" }
  | { readonly type: "back-cancelled" }
  | { readonly type: "chooser-closed" }
  | { readonly type: "print"; readonly refused: "no tap" | "tap used" | undefined }
  | { readonly type: "printed" }
  | { readonly type: "full-screen"; readonly on: boolean }
  | { readonly type: "tap"; readonly url: string }
  | { readonly type: "download"; readonly url: string; readonly tapped: boolean }
  | {
      readonly type: "entry";
      readonly url: string;
      readonly activated: boolean;
      readonly sameDocument: boolean;
    }
  | {
      readonly type: "navigate";
      readonly url: string;
      readonly gesture: boolean;
      readonly mainFrame: boolean;
      readonly replace: boolean;
    };

/** A message of the page script's, or nothing for a payload that is not one. */
export function parsePageMessage(payload: string): PageMessage | undefined {
  let message: Record<string, unknown>;
  try {
    message = JSON.parse(payload) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  if (message.type === "back") return { type: "back", fullScreen: message.fullScreen === true };
  if (message.type === "close") return { type: "close" };
  if (message.type === "back-cancelled") return { type: "back-cancelled" };
  if (message.type === "chooser-closed") return { type: "chooser-closed" };
  if (message.type === "print") {
    const refused =
      message.refused === "no tap" || message.refused === "tap used" ? message.refused : undefined;
    return { type: "print", refused };
  }
  if (message.type === "printed") return { type: "printed" };
  if (message.type === "full-screen") return { type: "full-screen", on: message.on === true };
  const { url } = message;
  if (typeof url !== "string") return undefined;
  if (message.type === "tap") return { type: "tap", url };
  if (message.type === "download") return { type: "download", url, tapped: message.tapped === true };
  if (message.type === "entry") {
    return {
      type: "entry",
      url,
      activated: message.activated === true,
      sameDocument: message.sameDocument === true,
    };
  }
  if (message.type !== "navigate") return undefined;
  return {
    type: "navigate",
    url,
    gesture: message.gesture === true,
    mainFrame: message.mainFrame === true,
    replace: message.replace === true,
  };
}
