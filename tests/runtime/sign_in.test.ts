// The sign-in's rules that both hosts share: which links start one, what the tab opens, which
// answers are taken, and what a saved state brings back.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  base64url,
  browserTabUrl,
  restoredSignIn,
  returnCodeOf,
  savedSignIn,
  SIGN_IN_TIMED_OUT,
  signInScheme,
  signInStartOf,
  SignIns,
} from "../../runtime/sign_in.js";

/**
 * Two start paths let the rows show that the matching one is answered, not just the first in the
 * list.
 */
const SETTING = {
  start: ["/auth/google", "/auth/apple"],
  finish: "/auth/app-finish",
  scheme: "com.example.shop",
};
const HOST = "www.example.com";

describe("which links start a sign-in", () => {
  // The path must equal a start path exactly, case and trailing slash included, while a query or
  // fragment is ignored. The scheme must be https and the host the whole of HOST, with no user or
  // port: a host that merely begins with HOST is refused. Text that does not parse as a URL gives
  // undefined rather than an exception.
  it.each([
    { url: "https://www.example.com/auth/google", start: "/auth/google" },
    { url: "https://www.example.com/auth/apple?next=%2Fcart#top", start: "/auth/apple" },
    { url: "https://www.example.com/auth/google/", start: undefined },
    { url: "https://www.example.com/auth/googlex", start: undefined },
    { url: "https://www.example.com/AUTH/google", start: undefined },
    { url: "http://www.example.com/auth/google", start: undefined },
    { url: "https://example.com/auth/google", start: undefined },
    { url: "https://www.example.com:8443/auth/google", start: undefined },
    { url: "https://user@www.example.com/auth/google", start: undefined },
    { url: "https://www.example.com.evil.example/auth/google", start: undefined },
    { url: "not a url", start: undefined },
  ])("$url → $start", ({ url, start }) => {
    expect(signInStartOf(SETTING, HOST, url)).toBe(start);
  });
});

describe("the browser's tab", () => {
  // The two parameters go behind the link's own query and before its fragment, since anything
  // after # would not reach the server. A bare trailing ? takes them without a leading &, and an
  // existing next=%2Fcart keeps its encoding.
  it.each([
    {
      url: "https://h.example/auth/google",
      tab: "https://h.example/auth/google?app_challenge=C&app_return=s.x://signed-in",
    },
    {
      url: "https://h.example/auth/google?",
      tab: "https://h.example/auth/google?app_challenge=C&app_return=s.x://signed-in",
    },
    {
      url: "https://h.example/auth/google?next=%2Fcart#top",
      tab: "https://h.example/auth/google?next=%2Fcart&app_challenge=C&app_return=s.x://signed-in#top",
    },
  ])("$url opens as $tab", ({ url, tab }) => {
    expect(browserTabUrl(url, "C", "s.x")).toBe(tab);
  });

  it("the challenge is base64url of SHA-256, without padding, as RFC 7636's example", () => {
    // RFC 7636, appendix B.
    const verifier = "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
    expect(base64url(createHash("sha256").update(verifier).digest())).toBe(
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
    // The lengths cover each remainder by 3, where base64 would pad, and the empty input. The
    // first byte is 255 (0 * 97 + 255), whose top six bits are 63: base64 writes that as / and
    // base64url as _, so the alphabets' difference is tested too.
    for (const length of [0, 1, 2, 3, 4, 5, 32]) {
      const bytes = Buffer.from(Array.from({ length }, (_, at) => (at * 97 + 255) % 256));
      expect(base64url(bytes)).toBe(bytes.toString("base64url"));
    }
  });

  // A URL scheme cannot hold an underscore and is compared without regard to case, so the id is
  // lowercased and _ becomes -.
  it.each([
    { id: "com.example.shop", scheme: "com.example.shop" },
    { id: "com.Example.my_shop", scheme: "com.example.my-shop" },
  ])("the app $id answers at $scheme", ({ id, scheme }) => {
    expect(signInScheme(id)).toBe(scheme);
  });
});

describe("which answers are a return", () => {
  // Scheme and host match in any case, and code is percent-decoded, so a%2Fb gives a/b. It must be
  // the only parameter and not empty, with no path, port or fragment beside it. %E0 alone is not
  // valid UTF-8, so decoding it fails and the answer is undefined, not an exception.
  it.each([
    { url: "com.example.shop://signed-in?code=abc", code: "abc" },
    { url: "COM.EXAMPLE.SHOP://Signed-In?code=a%2Fb", code: "a/b" },
    { url: "com.example.shop://signed-in?code=", code: undefined },
    { url: "com.example.shop://signed-in?code=a&state=b", code: undefined },
    { url: "com.example.shop://signed-in?code=a#x", code: undefined },
    { url: "com.example.shop://signed-in/?code=a", code: undefined },
    { url: "com.example.shop://signed-in:1?code=a", code: undefined },
    { url: "com.example.shop://other?code=a", code: undefined },
    { url: "com.example.shopx://signed-in?code=a", code: undefined },
    { url: "com.example.shop://signed-in?token=a", code: undefined },
    { url: "com.example.shop://signed-in?code=%E0", code: undefined },
  ])("$url → $code", ({ url, code }) => {
    expect(returnCodeOf(url, "com.example.shop")).toBe(code);
  });
});

describe("a pending sign-in in the saved state", () => {
  // 43 characters is what 32 bytes make in unpadded base64url, and the shortest verifier RFC 7636
  // allows.
  const pending = { verifier: "v".repeat(43), until: 1234, via: "custom tab" };
  // A saved state comes back whole or not at all. JSON.stringify escapes the quote in the fifth
  // row, so that text parses and is refused for the verifier's characters, not for its syntax.
  it.each([
    { text: savedSignIn(pending), back: pending },
    { text: null, back: undefined },
    { text: "{", back: undefined },
    { text: JSON.stringify({ ...pending, verifier: "short" }), back: undefined },
    { text: JSON.stringify({ ...pending, verifier: `${"v".repeat(43)}"&x=` }), back: undefined },
    { text: JSON.stringify({ ...pending, until: "soon" }), back: undefined },
  ])("$text", ({ text, back }) => {
    expect(restoredSignIn(text)).toEqual(back);
  });
});

describe("the end of a sign-in", () => {
  it("comes with its timer, though the wall clock is still a little behind it", async () => {
    // The now callback below reads this variable at each call, so changing it moves the clock for
    // signIns as well.
    let now = 1000;
    const timers: Array<() => void> = [];
    const printed: string[] = [];
    const signIns = new SignIns({
      setting: SETTING,
      siteHost: HOST,
      randomBytes: (count) => new Uint8Array(count),
      sha256: (bytes) => createHash("sha256").update(bytes).digest(),
      now: () => now,
      print: (line) => printed.push(line),
      open: () => "tab",
      load: () => undefined,
      // Timers are collected instead of started, and the delay is dropped, so the test decides
      // when one fires. The returned cancel function does nothing: a cancelled timer would stay in
      // the list.
      later: (_ms, run) => {
        timers.push(run);
        return () => undefined;
      },
    });
    // Awaited so that the sign-in is pending and its timer is in the list before the clock moves.
    await signIns.begin(`https://${HOST}/auth/google`, true);
    // A timer's clock (libuv's, Android's uptime) and the wall clock drift apart by a few ms.
    now += 10 * 60 * 1000 - 2;
    // The clock now reads 600998, 2 ms short of ten minutes after 1000. If no timer had been set,
    // the optional call would do nothing and the next check would fail for want of the printed
    // line.
    timers.at(-1)?.();
    expect([printed, signIns.pending]).toEqual([[SIGN_IN_TIMED_OUT], undefined]);
  });
});
