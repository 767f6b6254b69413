import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import QRCode from "qrcode";
import { launchBrowser } from "./playwright_config.js";

const WIDTH = 640;
const HEIGHT = 480;
/** White modules around the code, as a printed code has. */
const QUIET_ZONE = 4;

/**
 * One video frame in the y4m format Chromium's fake camera plays (4:2:0): the code's modules black on
 * white in the luma plane, both chroma planes at 128 (no colour).
 */
export function qrCodeVideo(text: string): Buffer {
  const modules = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  const span = modules.size + 2 * QUIET_ZONE;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / span);
  if (scale < 2) throw new Error(`a ${modules.size}-module code does not fit a ${WIDTH}x${HEIGHT} frame`);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  const left = Math.floor((WIDTH - modules.size * scale) / 2);
  const top = Math.floor((HEIGHT - modules.size * scale) / 2);
  for (let row = 0; row < modules.size; row++)
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++)
        luma.fill(
          0,
          (top + row * scale + y) * WIDTH + left + col * scale,
          (top + row * scale + y) * WIDTH + left + (col + 1) * scale,
        );
    }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`),
    Buffer.from("FRAME\n"),
    luma,
    chroma,
  ]);
}

/** A browser whose camera shows the code (written to a file in `dir`), with no permission prompt. */
export function browserFilming(text: string, dir: string, name: string): Promise<Browser> {
  const file = join(dir, `${name}.y4m`);
  writeFileSync(file, qrCodeVideo(text));
  return launchBrowser([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${file}`,
  ]);
}
