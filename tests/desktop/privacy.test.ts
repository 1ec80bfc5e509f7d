// The preview of a site's app sends nothing but what the site asks for: no account check, no
// update check, no time, hints or form-field queries of Chromium's own.
import net from "node:net";
import { afterEach, expect, it } from "vitest";
import { TELEGRAM, demoApps, eventually, helpersGotTelegram, tapMarker } from "./harness.js";

const demo = demoApps();
let server: net.Server | undefined;

afterEach(() => {
  server?.close();
  server = undefined;
});

// The name a connection asks for: a TLS client hello's server name, or a plain request's Host.
function hostAsked(data: Buffer): string {
  if (data[0] !== 0x16) return /^Host: *(.*)$/im.exec(data.toString("latin1"))?.[1]?.trim() ?? "(no host)";
  try {
    let at = 5 + 4 + 2 + 32;
    at += 1 + (data[at] ?? 0);
    at += 2 + data.readUInt16BE(at);
    at += 1 + (data[at] ?? 0);
    const end = at + 2 + data.readUInt16BE(at);
    for (at += 2; at < end;) {
      const type = data.readUInt16BE(at);
      const length = data.readUInt16BE(at + 2);
      if (type === 0) return data.subarray(at + 9, at + 4 + length).toString();
      at += 4 + length;
    }
  } catch {
    // A hello cut short.
  }
  return "(no server name)";
}

it("sends no request to any host but the site's, at the start and on a page with a form typed in", async () => {
  const asked: string[] = [];
  server = net.createServer((socket) => {
    socket.on("error", () => undefined);
    socket.once("data", (data) => {
      asked.push(hostAsked(data));
      socket.destroy();
    });
  });
  const port = await new Promise<number>((resolve) => {
    server?.listen(0, "127.0.0.1", () => resolve((server?.address() as net.AddressInfo).port));
  });
  const test = await demo({ otherHostsPort: port });
  await test.view.evaluate(`document.querySelector("#form input").focus()`, { userGesture: true });
  // Words typed in a field are what have Chromium fetch a spell-check dictionary.
  await test.view.session.send("Input.insertText", { text: "helo wrold " });
  // Chromium sent its own within 2 s of starting, in nearly every run. They run on Chromium's
  // own timers, which send no event to wait for: this bound is a wait on the clock that stays.
  await new Promise((resolve) => setTimeout(resolve, 4000));
  expect(asked).toEqual([]);
});

it("opens no connection to a routed host for a tapped link that goes out", async () => {
  let connections = 0;
  server = net.createServer((socket) => {
    connections++;
    socket.on("error", () => undefined);
    socket.destroy();
  });
  const port = await new Promise<number>((resolve) => {
    server?.listen(0, "127.0.0.1", () => resolve((server?.address() as net.AddressInfo).port));
  });
  const test = await demo({ hostRules: [`MAP t.me 127.0.0.1:${String(port)}`] });
  await tapMarker(test, helpersGotTelegram(test));
  // A second tap that goes out: connections for the first, had Chromium opened any, came first.
  await tapMarker(test, () => test.calls().filter((call) => call.args[0] === TELEGRAM).length === 2);
  expect(connections).toBe(0);
});

it("sends nothing a page's speculation rules ask for to a routed host", async () => {
  const test = await demo();
  await test.view.evaluate(
    `document.head.append(Object.assign(document.createElement("script"), {
      type: "speculationrules",
      textContent: JSON.stringify({ prefetch: [{ source: "list", urls: ["https://t.me/sp"] }] }),
    }))`,
  );
  // A request to the same stand-in after the rules: a prefetch they started comes before it.
  await test.view.evaluate(`fetch("https://t.me/after", { mode: "no-cors" }).then(() => undefined)`);
  await eventually(() => expect(test.servedElsewhere).toContain("/after"));
  expect(test.servedElsewhere).toEqual(["/after"]);
});
