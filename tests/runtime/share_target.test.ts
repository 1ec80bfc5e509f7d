/*
 * Checks two functions with tables of cases that share no changing state. sharedPage takes a
 * target, a host and the shared parts, and must answer the full https address to open. sharedOf
 * sorts a subject and a text into title, text or url, the same shape that sharedPage takes as its
 * last argument.
 */
import { describe, expect, it } from "vitest";
import { sharedOf, sharedPage } from "../../runtime/share_target.js";

const HOST = "shop.example";

describe("the page a share opens", () => {
  // The names differ from the parts (text goes out as body), so a row fails if a part's own name
  // reaches the query.
  const all = { action: "/share", params: { title: "t", text: "body", url: "u" } };
  it.each([
    {
      case: "each part under its own name",
      target: all,
      shared: { title: "A", text: "B", url: "https://x.example/" },
      page: "/share?t=A&body=B&u=https%3A%2F%2Fx.example%2F",
    },
    { case: "an absent part left out", target: all, shared: { text: "B" }, page: "/share?body=B" },
    { case: "nothing shared: the action alone", target: all, shared: {}, page: "/share" },
    {
      case: "a part the target does not name left out",
      target: { action: "/s", params: { text: "q" } },
      shared: { title: "A", text: "B" },
      page: "/s?q=B",
    },
    {
      case: "an address with no name of its own goes into the text",
      target: { action: "/s", params: { text: "q" } },
      shared: { text: "B", url: "https://x.example/" },
      page: "/s?q=B%20https%3A%2F%2Fx.example%2F",
    },
    {
      case: "and is the text where there was none",
      target: { action: "/s", params: { text: "q" } },
      shared: { url: "https://x.example/" },
      page: "/s?q=https%3A%2F%2Fx.example%2F",
    },
    {
      case: "a value cannot add a parameter or a fragment",
      target: all,
      shared: { text: "a&u=evil#x" },
      page: "/share?body=a%26u%3Devil%23x",
    },
    {
      case: "names are encoded too",
      target: { action: "/s", params: { text: "the text" } },
      shared: { text: "B" },
      page: "/s?the%20text=B",
    },
  ])("$case", ({ target, shared, page }) => {
    // Rows give only the path and query; the scheme and host are added here.
    expect(sharedPage(target, HOST, shared)).toBe(`https://${HOST}${page}`);
  });
});

describe("a subject and a text as Android shares them", () => {
  // A text counts as a url only when, once trimmed, it is wholly an http or https address with
  // something after the slashes. Otherwise it stays text, and an empty subject still gives an
  // empty title.
  it.each([
    { subject: undefined, text: "https://x.example/a", is: { url: "https://x.example/a" } },
    { subject: "Page", text: "\nhttp://x.example/a\n", is: { title: "Page", url: "http://x.example/a" } },
    {
      subject: undefined,
      text: "https://x.example/a and more",
      is: { text: "https://x.example/a and more" },
    },
    { subject: undefined, text: "ftp://x.example/a", is: { text: "ftp://x.example/a" } },
    { subject: undefined, text: "https://", is: { text: "https://" } },
    { subject: "", text: undefined, is: { title: "" } },
  ])("$subject / $text", ({ subject, text, is }) => {
    // toEqual ignores keys whose value is undefined, so a missing part may be absent or undefined.
    expect(sharedOf(subject, text)).toEqual(is);
  });
});
