// Draws every picture of the app and writes it under public/media/. Run with `npm run assets`.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import gifenc from "gifenc";
import { PNG } from "pngjs";
import { TEAMS } from "../../protocol/teams.ts";
import { launchChromium } from "../../test/browser/support/chromium.ts";
import { TEAM_COLOURS } from "./colours.ts";
import * as draw from "./drawings.ts";

/**
 * Found from this module's own place, two folders up, so the working directory doesn't matter.
 */
const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), "../../public");

/** Every picture by its path below public/; a ".gif" or ".ico" path is converted from the rendered PNG. */
function pictures(): [string, draw.Drawing][] {
  const list: [string, draw.Drawing][] = [];
  const add = (path: string, drawing: draw.Drawing) => list.push([path, drawing]);
  for (const { stem } of TEAMS) {
    const colours = TEAM_COLOURS[stem];
    // Stops the run while the list is still being built, before a browser starts or a file is
    // written.
    if (!colours) throw new Error(`No helmet colours for team stem "${stem}" in colours.ts.`);
    for (const side of ["home", "away"] as const) {
      // Must stay in step with `helmetPath` in protocol/teams.ts, which gives the same path with a
      // leading slash.
      add(`media/thumbnails/${stem}-${side}-thumb-100.png`, draw.helmet(colours, side));
    }
  }
  add("media/images/football_left.png", draw.football("left"));
  add("media/images/football_right.png", draw.football("right"));
  const badges: [string, draw.BadgeLook][] = [
    [
      "first-correct",
      { caption: "First correct call", centre: "check", metal: "gold", ribbon: "#1e8a45", emblem: "none" },
    ],
    ["streak-3", { caption: "3 in a row", centre: "3", metal: "bronze", ribbon: "#c0392b", emblem: "flame" }],
    ["streak-5", { caption: "5 in a row", centre: "5", metal: "silver", ribbon: "#c0392b", emblem: "flame" }],
    [
      "streak-10",
      { caption: "10 in a row", centre: "10", metal: "gold", ribbon: "#c0392b", emblem: "flame" },
    ],
    [
      "calls-25",
      { caption: "25 calls", centre: "25", metal: "silver", ribbon: "#1f5fa8", emblem: "football" },
    ],
    [
      "calls-100",
      { caption: "100 calls", centre: "100", metal: "gold", ribbon: "#1f5fa8", emblem: "football" },
    ],
  ];
  // The name becomes the file name, so renaming a badge moves its picture.
  for (const [name, look] of badges) add(`media/images/badges/${name}.png`, draw.badge(look));
  add("media/images/badges/badgeclose.gif", draw.closeMark());
  add("media/images/logo.png", draw.logo());
  add("media/images/grass.png", draw.grass());
  add("media/images/header-bg.png", draw.band("#1f6b34", "#0c3b1b"));
  add("media/images/footer-bg.png", draw.band("#2b3d3a", "#141f1d"));
  add("media/images/pull-arrow.png", draw.pullArrow());
  add("media/images/loading.png", draw.spinner());
  for (const kind of ["notice", "success", "warning", "error"] as const) {
    add(`media/images/toast-${kind}.png`, draw.toastIcon(kind));
  }
  add("media/images/toast-close.png", draw.toastClose());
  add("media/images/icon-back.png", draw.backIcon());
  add("media/images/icon-plus.png", draw.plusIcon());
  for (const size of [192, 512]) add(`media/images/app-icon-${size}.png`, draw.appIcon(size));
  // Browsers ask for it at the site's root whatever the page says.
  add("favicon.ico", draw.favicon());
  return list;
}

/** GIF keeps one-bit transparency only: pixels at least half covered stay, the rest become clear. */
function toGif(png: Buffer): Uint8Array {
  const { data, width, height } = PNG.sync.read(png);
  const rgba = new Uint8Array(data);
  // Visits every fourth byte, the alpha. 128 becomes 255 and 127 becomes 0. This comes before
  // quantizing, so half-clear edge pixels don't take palette entries of their own.
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = rgba[i] >= 128 ? 255 : 0;
  // 256 is the most colours a GIF frame's palette can hold.
  const palette = gifenc.quantize(rgba, 256, { format: "rgba4444", oneBitAlpha: true });
  const gif = gifenc.GIFEncoder();
  // The pixels are mapped with the same format the palette was made with. The clear index is the
  // first palette entry with alpha 0, which the corners outside the close mark's round provide.
  gif.writeFrame(gifenc.applyPalette(rgba, palette, "rgba4444"), width, height, {
    palette,
    transparent: true,
    transparentIndex: palette.findIndex((colour) => colour[3] === 0),
  });
  gif.finish();
  return gif.bytes();
}

/** An icon file holding the one PNG as it is, which every current browser reads. */
function toIco(png: Buffer): Buffer {
  const { width, height } = PNG.sync.read(png);
  // 6 bytes of file header and 16 for the one image entry. The buffer starts zeroed, so bytes 8
  // and 9, which aren't written, stay 0.
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // an icon
  head.writeUInt16LE(1, 4); // one image
  // Width and height have one byte each, and the format writes 256 as 0; the 32-pixel icon is
  // stored as 32.
  head.writeUInt8(width % 256, 6);
  head.writeUInt8(height % 256, 7);
  head.writeUInt16LE(1, 10); // colour planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18); // where the image starts
  return Buffer.concat([head, png]);
}

/**
 * Keyed by extension with its dot. A path with another extension finds no converter and its PNG is
 * written unchanged.
 */
const converters: Record<string, (png: Buffer) => Uint8Array> = { ".gif": toGif, ".ico": toIco };

const list = pictures();
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  // One page serves all pictures in turn. Each `setContent` replaces the last drawing, so ids that
  // several drawings share, such as "leather", never meet in one document.
  for (const [path, { width, height, markup }] of list) {
    await page.setViewportSize({ width, height });
    // Without these styles the body's default margin would shift the drawing out of the clip.
    await page.setContent(`<!doctype html><style>body{margin:0}svg{display:block}</style>${markup}`);
    // Leaves out the page's white ground, so uncovered pixels stay clear in the PNG and `toGif`
    // has an alpha to work with.
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    const file = join(PUBLIC, path);
    await mkdir(dirname(file), { recursive: true });
    const convert = converters[path.slice(path.lastIndexOf("."))];
    await writeFile(file, convert ? convert(png) : png);
  }
} finally {
  // Runs after a failure too, so no browser process is left behind; pictures written before the
  // failure stay.
  await browser.close();
}
// Reached only when every picture was written, as an error passes through the `finally` and ends
// the script.
console.log(`wrote ${list.length} pictures under public/`);
