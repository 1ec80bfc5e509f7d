// A page's window.print() on the model phone, with the config's print on.
import { describe, expect, it, vi } from "vitest";
import { SITE_HOST } from "../../app/site_settings.js";
import { PRINT_DIALOG_OPEN, PRINT_TAP_USED, PRINT_WITHOUT_TAP } from "../../runtime/print.js";
import { Phone } from "./model/device.js";
import type { Site } from "./model/web_view.js";

vi.mock("../../app/site_config.js", async (original) => ({
  ...(await original<typeof import("../../app/site_config.js")>()),
  PRINT: true,
}));

const SITE = `https://${SITE_HOST}`;
const START = `${SITE}/app.html`;
const INVOICE = `${SITE}/invoice.html`;
const site: Site = { [START]: {}, [INVOICE]: {} };
// Each dialog, and what it called of the web view's print document it was given.
const dialogs = (phone: Phone) =>
  phone.printer.dialogs.map(({ name, open }, at) => ({
    name,
    open,
    calls: phone.view.printDocuments[at]?.calls,
  }));

describe("print: a page's window.print() on a tap", () => {
  it("opens the system's print dialog with the page, which prints it and finishes", async () => {
    const phone = await Phone.boot({ site });
    await phone.tap(INVOICE);
    phone.view.callPrint(true);
    await phone.settle();
    // The model's pages have no title: the job takes the page's URL.
    expect(dialogs(phone)).toEqual([{ name: INVOICE, open: true, calls: ["start", "layout"] }]);
    await phone.closePrintDialog("print");
    expect(dialogs(phone)).toEqual([
      { name: INVOICE, open: false, calls: ["start", "layout", "write", "finish"] },
    ]);
    expect(phone.printed).toEqual([]);
  });

  it.each([
    { case: "with no tap", touched: false, wait: 0 },
    { case: "once the tap's activation has run out", touched: true, wait: 5000 },
  ])("does nothing $case, with one line", async ({ touched, wait }) => {
    const phone = await Phone.boot({ site });
    if (touched) phone.view.callPrint(true);
    await phone.settle();
    if (touched) await phone.closePrintDialog("cancel");
    phone.advance(wait);
    phone.view.callPrint(false);
    await phone.settle();
    expect(phone.printer.dialogs).toHaveLength(touched ? 1 : 0);
    expect(phone.printed).toEqual([PRINT_WITHOUT_TAP]);
  });

  it("opens one dialog at a time: a call while it is open says so, and one after it closes opens", async () => {
    const phone = await Phone.boot({ site });
    phone.view.callPrint(true);
    await phone.settle();
    phone.view.callPrint(true);
    await phone.settle();
    expect([phone.printer.dialogs.length, phone.printed]).toEqual([1, [PRINT_DIALOG_OPEN]]);
    await phone.closePrintDialog("cancel");
    phone.view.callPrint(true);
    await phone.settle();
    expect(dialogs(phone).map(({ open }) => open)).toEqual([false, true]);
  });

  it("opens one dialog for each tap: a page that asks again once it closes, with no new tap, gets none", async () => {
    const phone = await Phone.boot({ site });
    phone.view.callPrint(true);
    await phone.settle();
    await phone.closePrintDialog("cancel");
    phone.view.callPrint(false);
    await phone.settle();
    expect([phone.printer.dialogs.length, phone.printed]).toEqual([1, [PRINT_TAP_USED]]);
  });

  it("works on each page the view loads, the one back returns to included", async () => {
    const phone = await Phone.boot({ site });
    await phone.tap(INVOICE);
    await phone.back();
    phone.view.callPrint(true);
    await phone.settle();
    expect(dialogs(phone).map(({ name }) => name)).toEqual([START]);
  });
});
