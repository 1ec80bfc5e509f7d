// What the desktop host stands on, for what measures it against a bare Chromium (bench/): the
// finder, the launch and its protocol session, and the preview server. Anything outside the host
// reaches its wings through here or start.ts, so a change inside a wing stays inside it.
export { findChromium } from "./chromium/find_chromium.js";
export {
  chromiumArgs,
  launchChromium,
  type ChromiumLaunch,
  type ChromiumProcess,
} from "./chromium/process.js";
export type { CdpSession, EventName } from "./chromium/cdp.js";
export { serveSite } from "./preview/site_server.js";
export { PHONE_RATIO, phoneUserAgent, showAsPhone } from "./view/phone_profile.js";
