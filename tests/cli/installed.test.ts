/*
 * Builds throwaway project folders, each with a package-lock.json and, unless nothing is
 * installed, npm's record of the installed packages, then checks whether installedAsLocked finds
 * that the two agree.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { installedAsLocked } from "../../cli/installed.js";

type Packages = Record<string, { version: string; integrity?: string; optional?: boolean }>;

/**
 * The optional package may be missing from the installed set and the answer is still to skip;
 * without node_modules/a, which is not optional, it is not.
 */
const pinned: Packages = {
  "": { version: "1.0.0" },
  "node_modules/a": { version: "1.2.3", integrity: "sha512-a" },
  "node_modules/watcher-android-arm64": { version: "2.0.0", integrity: "sha512-w", optional: true },
};

function folder(installed: Packages | undefined, locked: Packages = pinned): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "siteshell-installed-"));
  writeFileSync(
    path.join(root, "package-lock.json"),
    JSON.stringify({ lockfileVersion: 3, packages: locked }),
  );
  // undefined leaves no node_modules at all, while {} goes on to make the folder and a record that
  // lists nothing.
  if (installed === undefined) return root;
  // Made on its own because an empty installed set makes no package folder below, and the record's
  // write would then fail.
  mkdirSync(path.join(root, "node_modules"));
  for (const key of Object.keys(installed)) mkdirSync(path.join(root, key), { recursive: true });
  writeFileSync(
    path.join(root, "node_modules", ".package-lock.json"),
    JSON.stringify({ lockfileVersion: 3, packages: installed }),
  );
  return root;
}

const a = { "node_modules/a": { version: "1.2.3", integrity: "sha512-a" } };

describe("whether npm ci can be skipped", () => {
  it.each([
    { case: "all pinned packages, another platform's optional one left out", installed: a, skip: true },
    { case: "nothing installed yet", installed: undefined, skip: false },
    {
      case: "another version",
      installed: { "node_modules/a": { version: "1.2.4", integrity: "sha512-b" } },
      skip: false,
    },
    { case: "a pinned package missing", installed: {}, skip: false },
    {
      case: "a package the lockfile does not pin",
      installed: { ...a, "node_modules/b": { version: "1.0.0", integrity: "sha512-x" } },
      skip: false,
    },
  ])("$case: skip is $skip", ({ installed, skip }) => {
    expect(installedAsLocked(folder(installed))).toBe(skip);
  });
});
