/*
 * Compares the Java extensions declared in TypeScript source with those the binding parser
 * reports, then checks the ABIs named in the Gradle template. `declared` writes source text to
 * disk and reads its declarations back; `missingExtensions` holds them against the parsed output
 * and returns a message for each gap. The ABI test reads the template and the demo project's
 * installed Android runtime, so both must be on disk.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import {
  declaredExtensions,
  missingExtensions,
  parsedExtensions,
  runtimeAbis,
  shippedAbis,
} from "../../cli/android/bundle.js";
import { ANDROID_TEMPLATE } from "../../cli/android/template.js";
import { DEMO_ANDROID } from "../demo_project.js";

// One @NativeClass of each kind the binding uses: a plain extension and one with interfaces.
const source = `
@NativeClass()
class _Client extends android.webkit.WebViewClient {
  constructor() { super(); }
  override shouldOverrideUrlLoading(): boolean { return false; }
}
@NativeClass()
@Interfaces([android.webkit.DownloadListener])
class _Downloads extends java.lang.Object {
  onDownloadStart(): void {}
}
class _NotNative {}
`;

/**
 * Each call gets a temporary folder of its own holding just `client.ts`, so declarations from one
 * test cannot turn up in another.
 */
function declared(text = source) {
  const folder = mkdtempSync(path.join(os.tmpdir(), "siteshell-sbg-test-"));
  writeFileSync(path.join(folder, "client.ts"), text);
  return declaredExtensions(folder);
}

describe("the binding generator check", () => {
  it("reads the Java base, interfaces and overrides of each @NativeClass", () => {
    // `_NotNative` has no entry, having neither the decorator nor a Java base, and `_Client`'s
    // constructor is not counted among its methods.
    expect(declared()).toEqual([
      {
        file: "client.ts",
        className: "_Client",
        base: "android.webkit.WebViewClient",
        interfaces: [],
        methods: ["shouldOverrideUrlLoading"],
      },
      {
        file: "client.ts",
        className: "_Downloads",
        base: "java.lang.Object",
        interfaces: ["android.webkit.DownloadListener"],
        methods: ["onDownloadStart"],
      },
    ]);
  });

  // In the second row the whole `_Client` line is absent, so the class itself is reported. In the
  // third its line is there but names `onPageFinished`, so the class counts as found and only the
  // lost `shouldOverrideUrlLoading` is reported.
  it.each([
    {
      output: [
        "android.webkit.WebViewClient*bundle*7*28*_Client*shouldOverrideUrlLoading***",
        "java.lang.Object*bundle*9*28*_Downloads*onDownloadStart***android.webkit.DownloadListener",
      ],
      problems: [],
    },
    {
      output: ["java.lang.Object*bundle*9*28*_Downloads*onDownloadStart***android.webkit.DownloadListener"],
      problems: ["android.webkit.WebViewClient (_Client in client.ts) is not in the parser's output"],
    },
    {
      output: [
        "android.webkit.WebViewClient*bundle*7*28*_Client*onPageFinished***",
        "java.lang.Object*bundle*9*28*_Downloads*onDownloadStart***",
      ],
      problems: [
        "_Client lost its overrides: shouldOverrideUrlLoading",
        "_Downloads lost its interfaces: android.webkit.DownloadListener",
      ],
    },
  ])("reports what the parser left out: $problems", ({ output, problems }) => {
    expect(missingExtensions(declared(), parsedExtensions(output.join("\n")))).toEqual(problems);
  });

  it("counts a Java class extended without @NativeClass, so the parser's silence fails the check", () => {
    const forgotten = declared("class _Forgotten extends android.webkit.WebViewClient {}");
    // The empty list plays a parser that reported nothing. A message can appear only because the
    // class was counted by its Java base.
    expect(missingExtensions(forgotten, [])).toEqual([
      "android.webkit.WebViewClient (_Forgotten in client.ts) is not in the parser's output",
    ]);
  });
});

describe("the ABIs the app ships", () => {
  it("are 64- and 32-bit ARM, each one the runtime has code for", () => {
    const gradle = readFileSync(
      path.join(ANDROID_TEMPLATE, "App_Resources", "Android", "app.gradle"),
      "utf8",
    );
    const shipped = shippedAbis(gradle);
    expect(shipped).toEqual(["arm64-v8a", "armeabi-v7a"]);
    // `arrayContaining` lets the runtime have code for further ABIs; the test fails only when a
    // shipped one is absent there.
    expect(
      runtimeAbis(path.join(DEMO_ANDROID, "node_modules", "@nativescript", "android", "framework")),
    ).toEqual(expect.arrayContaining(shipped));
  });
});
