import type { NativeScriptConfig } from "@nativescript/core";

// Our own app/ folder holds the application, so NativeScript's sources live in src/.
export default {
  id: "org.siteshell.app",
  appPath: "src",
  appResourcesPath: "App_Resources",
  android: {
    v8Flags: "--expose_gc",
    markingMode: "none",
  },
} as NativeScriptConfig;
