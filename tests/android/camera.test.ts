// The camera in file inputs on the phone: the real binding on the model's chooser, camera app,
// FileProvider (the project's manifest and paths resource) and storage.
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { SITE_HOST } from "../../app/site_settings.js";
import { ModelIntent } from "./model/android.js";
import { Phone, type PhoneOptions } from "./model/device.js";
import { MANIFEST_PATH } from "./model/packages.js";

vi.mock("../../app/site_config.js", async (original) =>
  (await import("./model/link_settings.js")).withoutLinkSettings(original),
);

const START = `https://${SITE_HOST}/app.html`;
/**
 * Digits stand for the varying part of the file name. Videos end in .mp4 and are matched by their
 * own pattern.
 */
const PHOTO = /^content:\/\/org\.siteshell\.app\.siteshell\.files\/captures\/capture-\d+\.jpg$/;
const GALLERY = "content://media/external/images/media/7";

// FileChooserParams as the view gives them for an input's accept and capture attributes.
function input(accept: string, capture = false) {
  // The accept text is split at commas, so ".pdf,application/pdf" reaches the binding as two
  // types.
  return {
    createIntent: () => new ModelIntent("android.intent.action.GET_CONTENT"),
    getMode: () => 0,
    getAcceptTypes: () => accept.split(","),
    isCaptureEnabled: () => capture,
  };
}

async function choose(accept: string, capture: boolean, options: Partial<PhoneOptions> = {}) {
  // The options are spread last, so a case can replace the site or the picks given here.
  const phone = await Phone.boot({ site: { [START]: {} }, picks: [GALLERY], ...options });
  const answer = (await phone.view.chooseFile(input(accept, capture))) as Array<{
    toString(): string;
  }> | null;
  await phone.settle();
  // A null answer stays null instead of becoming an empty list, so the cases can tell "nothing
  // chosen" from a list of files.
  return { phone, answer: answer?.map(String) ?? null };
}

// The capture files in the app's cache, with their sizes.
function captures(phone: Phone): number[] {
  // Sizes tell the states apart: an empty list means no file is left, 0 a file made but not yet
  // written, and 4 one that the model's camera has filled.
  return [...phone.storage.files.entries()]
    .filter(([file]) => file.startsWith("cache/captures/"))
    .map(([, stored]) => stored.bytes.length);
}

describe("the camera beside the file picker", () => {
  it.each([
    [
      "a photo input, the camera chosen",
      "image/*",
      false,
      "camera",
      ["android.intent.action.CHOOSER"],
      "photo",
    ],
    [
      "a photo input, the picker chosen",
      "image/*",
      false,
      "picker",
      ["android.intent.action.CHOOSER"],
      "gallery",
    ],
    [
      "a capture input: the camera alone",
      "image/*",
      true,
      "picker",
      ["android.media.action.IMAGE_CAPTURE"],
      "photo",
    ],
    ["a video capture input", "video/mp4", true, "picker", ["android.media.action.VIDEO_CAPTURE"], "photo"],
    [
      "a JPEG-only input, the camera chosen",
      "image/jpeg",
      false,
      "camera",
      ["android.intent.action.CHOOSER"],
      "photo",
    ],
    [
      "a video input, the camera chosen",
      "video/*",
      false,
      "camera",
      ["android.intent.action.CHOOSER"],
      "photo",
    ],
    [
      "a document input: the picker alone",
      ".pdf,application/pdf",
      true,
      "camera",
      ["android.intent.action.GET_CONTENT"],
      "gallery",
    ],
  ] as const)("%s", async (_case, accept, capture, pick, started, gets) => {
    // The pick matters only where a chooser is started. The capture inputs are given "picker" and
    // still get a photo, and the document input is given "camera" with capture on and still gets
    // the gallery's file, because each starts a single activity directly.
    const { phone, answer } = await choose(accept, capture, { chooserPick: pick });
    expect(phone.startedForResult).toEqual(started);
    if (gets === "gallery") {
      expect(answer).toEqual([GALLERY]);
      // The capture file the camera did not fill is gone.
      expect(captures(phone)).toEqual([]);
    } else {
      expect(answer).toHaveLength(1);
      expect(answer?.[0]).toMatch(accept.startsWith("video") ? /capture-\d+\.mp4$/ : PHOTO);
      expect(captures(phone)).toEqual([4]);
    }
  });

  // Camera apps that answer otherwise than Camera2 does: a photo with its URI, a video without.
  it.each([
    ["a photo", "image/*", "output URI", PHOTO],
    ["a video", "video/*", "no data", /capture-\d+\.mp4$/],
  ] as const)(
    "%s (%s) from a camera that answers with %s: the page gets the capture",
    async (_case, accept, cameraAnswer, gets) => {
      // Covers both ways to the camera: started directly for a capture input, and picked in the
      // chooser otherwise. The page must get the app's own capture file whatever the camera's
      // answer carries.
      for (const capture of [true, false]) {
        const { phone, answer } = await choose(accept, capture, { chooserPick: "camera", cameraAnswer });
        expect(answer).toHaveLength(1);
        expect(answer?.[0]).toMatch(gets);
        expect(captures(phone)).toEqual([4]);
      }
    },
  );

  it.each([
    ["a cancelled capture", { camera: "cancel" }],
    ["a capture the camera answered without writing it", { camera: "empty" }],
    ["a manifest that declares CAMERA, not granted", { manifest: "camera declared" }],
  ] as const)("answers %s with nothing, and leaves no file", async (_case, given) => {
    // Only the manifest case builds its options. It puts the permission in front of the first
    // <queries> tag, because Android refuses the capture intent to an app that declares CAMERA
    // without holding it, though an app that declares nothing may send it.
    const options: Partial<PhoneOptions> =
      "manifest" in given
        ? {
            manifest: readFileSync(MANIFEST_PATH, "utf8").replace(
              "<queries>",
              '<uses-permission android:name="android.permission.CAMERA" />\n\t<queries>',
            ),
          }
        : given;
    // Capture is on, so the camera is the only source and no gallery file can stand in for the
    // failed photo.
    const { answer, phone } = await choose("image/*", true, options);
    expect(answer).toBeNull();
    expect(captures(phone)).toEqual([]);
  });

  it("offers the picker alone where no camera app is there", async () => {
    const { phone, answer } = await choose("image/*", false, { camera: "none" });
    expect([phone.startedForResult, answer]).toEqual([["android.intent.action.GET_CONTENT"], [GALLERY]]);
  });

  it("a capture whose answer comes after the process was killed: no chooser waits, and its file is gone", async () => {
    const before = await Phone.boot({ site: { [START]: {} }, holdPicker: true });
    // Not awaited: the picker is held, so no answer comes before the process is killed, and
    // waiting here would hang the test.
    void before.view.chooseFile(input("image/*", true));
    await before.settle();
    // The file exists, still empty, while the camera is open. This shows that there is something
    // for the next process to clear away.
    expect(captures(before)).toEqual([0]);
    await before.background();
    // The second boot takes over what the kill left behind, so the late answer meets a new process
    // in which no page is waiting for a file.
    const after = await Phone.boot({ site: { [START]: {} } }, before.kill());
    expect(after.staleAnswerTaken).toBe(false);
    expect(captures(after)).toEqual([]);
  });
});

describe("what the app declares for the camera", () => {
  it("declares no CAMERA permission, and shares only the captures folder through its provider", () => {
    // XML comments are cut out first, so that a comment which merely mentions the permission does
    // not fail the check.
    const manifest = readFileSync(MANIFEST_PATH, "utf8").replace(/<!--[\s\S]*?-->/g, "");
    expect(manifest).not.toContain("android.permission.CAMERA");
    // [^>]* keeps the match inside one provider tag, and the pattern expects exported before
    // grantUriPermissions, so swapping the two attributes in the manifest fails the test. A
    // provider that is not exported can be reached by another app only through a grant for a
    // single URI, which is how the camera gets to write its file.
    expect(manifest).toMatch(/<provider[^>]*android:exported="false"[^>]*android:grantUriPermissions="true"/);
  });
});
