// Before `npm start`, in one process, since each Node start costs a tenth of a second: Chromium
// is there, the config is valid and generated, and the build is current.
await import("./setup.js");
const { generateApp, loadConfig } = await import("./siteshell_config.js");
generateApp((await loadConfig()).config);
await import("./build_if_stale.js");
