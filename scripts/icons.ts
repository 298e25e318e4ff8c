// Draws every icon size that the app, the web app manifest and the Android shell need from the one
// hand-drawn source, assets/svg/icon.svg. Run with `npm run icons` after changing the source.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import sharp from "sharp";

const root = join(import.meta.dirname, "..");
const source = readFileSync(join(root, "assets/svg/icon.svg"), "utf8");
const backgroundColour = "#FF5945";
// The themes' backgrounds, light and dark, as the page's launch view has them.
const launchBackgrounds = { light: "#F5F5F5", dark: "#212121" };

/** The source without its background layer: the foreground of an adaptive launcher icon. */
const foregroundOnly = source.replace(/<g id="background">[\s\S]*?<\/g>/, "");

type Mask = "none" | "rounded" | "circle";

function maskSvg(size: number, mask: Mask): Buffer {
  const shape =
    mask === "circle"
      ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/>`
      : `<rect width="${size}" height="${size}" rx="${Math.round(size * 0.22)}"/>`;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${shape}</svg>`,
  );
}

async function render(svg: string, size: number, mask: Mask, out: string): Promise<void> {
  let image = sharp(Buffer.from(svg), { density: (72 * size) / 512 }).resize(size, size);
  if (mask !== "none") {
    const flat = await image.png().toBuffer();
    image = sharp(flat).composite([{ input: maskSvg(size, mask), blend: "dest-in" }]);
  }
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, await image.png({ compressionLevel: 9 }).toBuffer());
  console.log(`${out.slice(root.length + 1)} ${size}x${size}`);
}

// The app's own icon, shown on the splash screen.
await render(source, 512, "rounded", join(root, "assets/images/icon.png"));

// The web app: manifest icons ("any" with rounded corners, "maskable" full bleed), the page icons.
const web = join(root, "public/icons");
for (const size of [192, 512]) {
  await render(source, size, "rounded", join(web, `icon-${size}.png`));
  await render(source, size, "none", join(web, `maskable-${size}.png`));
}
await render(source, 180, "none", join(web, "apple-touch-icon.png"));
await render(source, 32, "rounded", join(web, "favicon-32.png"));

// The Android shell, once its project exists: legacy, round and adaptive launcher icons.
const res = join(root, "android/app/src/main/res");
if (existsSync(res)) {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [density, scale] of Object.entries(densities)) {
    const dir = join(res, `mipmap-${density}`);
    await render(source, 48 * scale, "rounded", join(dir, "ic_launcher.png"));
    await render(source, 48 * scale, "circle", join(dir, "ic_launcher_round.png"));
    await render(foregroundOnly, 108 * scale, "none", join(dir, "ic_launcher_foreground.png"));
  }
  // The launch view the shell paints before the page loads: the background and the icon, as on
  // the page's own launch view, in every size the project's splash drawables come in, and again
  // in the dark theme's background for the device's dark mode.
  const lightDrawables = readdirSync(res).filter(
    (d) => d.startsWith("drawable") && !d.includes("night"),
  );
  for (const density of lightDrawables) {
    const splash = join(res, density, "splash.png");
    if (!existsSync(splash)) continue;
    const { width = 480, height = 320 } = await sharp(splash).metadata();
    const iconSize = Math.round(Math.min(width, height) * 0.3);
    const icon = await sharp(Buffer.from(source), { density: (72 * iconSize) / 512 })
      .resize(iconSize, iconSize)
      .composite([{ input: maskSvg(iconSize, "rounded"), blend: "dest-in" }])
      .png()
      .toBuffer();
    for (const [scheme, background] of Object.entries(launchBackgrounds)) {
      const launch = await sharp({ create: { width, height, channels: 4, background } })
        .composite([{ input: icon, gravity: "centre" }])
        .png({ compressionLevel: 9 })
        .toBuffer();
      const out = scheme === "dark" ? join(res, nightDirectory(density), "splash.png") : splash;
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, launch);
      console.log(`${out.slice(root.length + 1)} ${width}x${height}`);
    }
  }
  const colours = join(res, "values/ic_launcher_background.xml");
  writeFileSync(
    colours,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${backgroundColour}</color>\n</resources>\n`,
  );
  console.log(colours.slice(root.length + 1));
}

/** `drawable-port-hdpi` → `drawable-port-night-hdpi`: Android wants the night qualifier after the orientation. */
function nightDirectory(name: string): string {
  const [kind, ...qualifiers] = name.split("-");
  const orientation =
    qualifiers[0] === "port" || qualifiers[0] === "land" ? [qualifiers.shift()!] : [];
  return [kind, ...orientation, "night", ...qualifiers].join("-");
}
