// What the config's tests share: a folder of icons, good and bad, and a valid config that names
// one of them.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import type { SiteshellConfig } from "../../cli/config/schema.js";

/**
 * A new folder with icon.png (512 px, opaque), wide.png (1024 x 512), small.png (256 px) and
 * photo.png (a JPEG by another name).
 */
export async function iconsFolder(): Promise<string> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "siteshell-icons-"));
  const png = (name: string, width: number, height: number) =>
    sharp({ create: { width, height, channels: 4, background: "#2454a6" } })
      .png()
      .toFile(path.join(folder, name));
  await Promise.all([
    png("icon.png", 512, 512),
    png("wide.png", 1024, 512),
    png("small.png", 256, 256),
    sharp({ create: { width: 512, height: 512, channels: 3, background: "#fff" } })
      .jpeg()
      .toFile(path.join(folder, "photo.png")),
  ]);
  return folder;
}

/** A config that passes every check, its icon in the icons folder. */
export const VALID_CONFIG: SiteshellConfig = Object.freeze({
  host: "www.my-shop.example",
  name: "My shop",
  id: "example.my_shop",
  versionName: "1.2.0",
  versionCode: 12,
  icon: "icon.png",
  themeColor: "#2454a6",
});

/** A SHA-256 certificate fingerprint as keytool prints it. */
export const FINGERPRINT =
  "14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5";
