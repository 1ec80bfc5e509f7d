/*
 * Checks how a download gets its file name and how a name is read out of a Content-Disposition
 * header. The first table runs the whole choice: the link's attribute, then the header, then the
 * URL's last part, and "download" when none of them gives a name. The second table runs the header
 * parser alone, where undefined means that the header names nothing.
 */
import { describe, expect, it } from "vitest";
import { contentDispositionName, downloadName, type DownloadNaming } from "../../runtime/downloads.js";

/**
 * The keys are bare types, so "application/pdf; charset=binary" has to lose its parameter before
 * the lookup for its row to end in "1001.pdf".
 */
const TYPES: Record<string, string> = { "application/pdf": "pdf", "text/csv": "csv" };
/**
 * Gives undefined for a type outside the table. The rows for README and the data: URL rely on
 * this, and their names stay without an extension.
 */
const extension = (type: string) => TYPES[type];

describe("the one rule that names a download", () => {
  // The rows omit the extension lookup from their type because the test body adds the same one to
  // each.
  it.each<[string, Omit<DownloadNaming, "extension">, string]>([
    [
      "the link's attribute first",
      {
        attribute: "Bramble-Bean-INV-2026-1001.pdf",
        contentDisposition: 'attachment; filename="INV-2026-1001.pdf"',
        url: "https://shop.example/invoices/1001",
        mimeType: "application/pdf",
      },
      "Bramble-Bean-INV-2026-1001.pdf",
    ],
    [
      "then the header's name",
      {
        contentDisposition: 'attachment; filename="INV-2026-1001.pdf"',
        url: "https://shop.example/invoices/1001",
        mimeType: "application/pdf",
      },
      "INV-2026-1001.pdf",
    ],
    [
      "an inline header's name too",
      { contentDisposition: "inline; filename=menu.pdf", url: "https://shop.example/x", mimeType: "" },
      "menu.pdf",
    ],
    [
      "then the URL's last part, decoded, without its query",
      { url: "https://shop.example/files/price%20list.csv?v=2#top", mimeType: "text/csv" },
      "price list.csv",
    ],
    [
      "the type's extension where the name has none",
      { url: "https://shop.example/invoices/1001", mimeType: "application/pdf; charset=binary" },
      "1001.pdf",
    ],
    [
      "no extension for untyped bytes",
      { url: "https://shop.example/README", mimeType: "application/octet-stream" },
      "README",
    ],
    [
      "a file the page made, with no attribute",
      { url: "blob:https://shop.example/4f1c", mimeType: "text/csv" },
      "download.csv",
    ],
    ["a data: URL of no known type", { url: "data:,hello", mimeType: "text/x-unknown" }, "download"],
    [
      "an attribute that is only a path goes to the next",
      {
        attribute: "../",
        contentDisposition: "attachment; filename=a.pdf",
        url: "https://x.example/",
        mimeType: "",
      },
      "a.pdf",
    ],
    [
      "a header's name made safe: no folders, no hidden file",
      { contentDisposition: 'attachment; filename="../../.bashrc"', url: "https://x.example/", mimeType: "" },
      "bashrc",
    ],
    ["a site root names nothing", { url: "https://x.example/", mimeType: "" }, "download"],
  ])("%s", (_case, naming, name) => {
    // The expected name covers both the choice of source and the cleaning: "../" leaves nothing
    // usable and passes the choice on to the header, while "../../.bashrc" still yields "bashrc".
    expect(downloadName({ ...naming, extension })).toBe(name);
  });
});

describe("the file name of a Content-Disposition header", () => {
  // An extended filename* wins even when it stands before or after a plain filename, unless it
  // can't be decoded: %E2%82 is a UTF-8 sequence cut short, so that row falls back to "plain.pdf".
  // A semicolon inside quotes belongs to the name, and an empty quoted name counts as none.
  it.each([
    ['attachment; filename="report.pdf"', "report.pdf"],
    ["attachment; filename=report.pdf", "report.pdf"],
    ['attachment; filename="a \\"quoted\\" name;.pdf"', 'a "quoted" name;.pdf'],
    ["attachment; filename*=UTF-8''%E2%82%AC%20rates.pdf; filename=\"rates.pdf\"", "€ rates.pdf"],
    ["attachment; filename*=iso-8859-1'en'%A3%20rates.pdf", "£ rates.pdf"],
    ["attachment; filename*=UTF-8''%E2%82; filename=plain.pdf", "plain.pdf"],
    ["ATTACHMENT; FILENAME=upper.pdf", "upper.pdf"],
    ["attachment", undefined],
    ['attachment; filename=""', undefined],
    ["", undefined],
  ])("%j names %j", (header, name) => {
    expect(contentDispositionName(header)).toBe(name);
  });
});
