// A walk through the app on the memory engine: what a user does, and what the app answers.
import { provideSiteConfig } from "../../app/platform/site_config.js";

provideSiteConfig({
  host: "www.demo-shop.example",
  systemLinks: [],
  externalLinks: [],
  appLinks: false,
  offlinePage: null,
  shareTarget: null,
  print: false,
  systemFontSize: false,
  shortcuts: [],
  splash: null,
  signIn: null,
});
// Loaded once the settings are in: the app reads them as it loads.
const { START_PAGE } = await import("../../app/site_settings.js");
const { startMemoryApp } = await import("./start.js");

const app = startMemoryApp({ print: (line) => console.log(`console: ${line}`) });
const view = await app.shown();
console.log(`shown: ${String(view.url)}`);
for (const url of [
  new URL("news.html", START_PAGE).href,
  "https://t.me/siteshell",
  "https://www.facebook.com/siteshell",
  new URL("downloads/app.apk", START_PAGE).href,
  new URL("about.html", START_PAGE).href,
]) {
  const { decision } = await view.navigate(url);
  console.log(`tap ${url}: ${decision === "allow" ? "followed" : "cancelled, handed to the system"}`);
}
console.log(`external: ${app.launcher.opened.join(", ")}`);
while (!app.runtime.hasLeft) {
  const outcome = await app.runtime.handleBackAction();
  await new Promise((resolve) => setTimeout(resolve, 0));
  console.log(`back: ${outcome === "stay" ? `stayed, now on ${String(view.url)}` : "left the app"}`);
}
