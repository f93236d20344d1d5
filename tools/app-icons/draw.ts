// Draws the app's launcher icons and splash screens for Android and iOS, and the installable web
// app's icons, from one source picture (tools/app-icons/mark.svg, the mark on nothing).
//
//   npm run app:icons
//
// Every picture is the mark centred on white; only the share of the picture the mark takes and
// the outline (square, rounded tile, circle) differ. Re-run after changing the mark and commit
// what it writes: the native projects and www/img hold the results.

import sharp from 'sharp';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const MARK = readFileSync(join(ROOT, 'tools/app-icons/mark.svg'));
const BACKGROUND = '#ffffff';

const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

/** Android's density buckets and their scale against mdpi (1 dp = 1 px). */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** The launcher icon is 48 dp; an adaptive icon's layers are 108 dp, of which the launcher shows the middle 72 dp at most. */
const LAUNCHER_DP = 48;
const ADAPTIVE_DP = 108;
/** Portrait splash screens per density (landscape is the same turned); the unqualified drawable is the mdpi landscape one. */
const SPLASH_PORTRAIT: Record<keyof typeof DENSITIES, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
/** iOS scales one square splash picture to fill any screen, so the mark sits small in its middle. */
const IOS_SPLASH = 2732;

type Outline = 'square' | 'rounded' | 'circle' | 'none';

interface Picture {
  out: string;
  width: number;
  height: number;
  /** The mark's side as a share of the picture's shorter side. */
  mark: number;
  outline: Outline;
  /** No alpha channel at all (the App Store refuses an icon with one). */
  opaque?: boolean;
}

function outlineSvg(outline: Outline, width: number, height: number): Buffer | null {
  const shape =
    outline === 'rounded'
      ? `<rect width="${width}" height="${height}" rx="${Math.round(width * 0.22)}" fill="${BACKGROUND}"/>`
      : outline === 'circle'
        ? `<circle cx="${width / 2}" cy="${height / 2}" r="${width / 2}" fill="${BACKGROUND}"/>`
        : null;
  return shape ? Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${shape}</svg>`) : null;
}

async function draw(p: Picture): Promise<void> {
  const side = Math.round(Math.min(p.width, p.height) * p.mark);
  const mark = await sharp(MARK, { density: 72 * Math.max(1, side / 1024) * 2 }).resize(side, side).png().toBuffer();
  const fill = p.outline === 'square' ? BACKGROUND : { r: 0, g: 0, b: 0, alpha: 0 };
  const layers: sharp.OverlayOptions[] = [];
  const shape = outlineSvg(p.outline, p.width, p.height);
  if (shape) layers.push({ input: shape, left: 0, top: 0 });
  layers.push({ input: mark, left: Math.round((p.width - side) / 2), top: Math.round((p.height - side) / 2) });
  let image = sharp({ create: { width: p.width, height: p.height, channels: 4, background: fill } }).composite(layers);
  if (p.opaque) image = sharp(await image.png().toBuffer()).flatten({ background: BACKGROUND }).removeAlpha();
  const file = join(ROOT, p.out);
  mkdirSync(dirname(file), { recursive: true });
  await image.png({ compressionLevel: 9 }).toFile(file);
}

export function pictures(): Picture[] {
  const list: Picture[] = [];
  for (const [bucket, scale] of Object.entries(DENSITIES) as [keyof typeof DENSITIES, number][]) {
    const launcher = Math.round(LAUNCHER_DP * scale);
    const adaptive = Math.round(ADAPTIVE_DP * scale);
    // Before Android 8 the launcher shows these as they are; later ones use the adaptive layers.
    list.push({ out: `${ANDROID_RES}/mipmap-${bucket}/ic_launcher.png`, width: launcher, height: launcher, mark: 0.66, outline: 'rounded' });
    list.push({ out: `${ANDROID_RES}/mipmap-${bucket}/ic_launcher_round.png`, width: launcher, height: launcher, mark: 0.62, outline: 'circle' });
    // The foreground layer: the mark inside the 66 dp circle every launcher mask keeps.
    list.push({ out: `${ANDROID_RES}/mipmap-${bucket}/ic_launcher_foreground.png`, width: adaptive, height: adaptive, mark: 0.5, outline: 'none' });
    const [w, h] = SPLASH_PORTRAIT[bucket];
    list.push({ out: `${ANDROID_RES}/drawable-port-${bucket}/splash.png`, width: w, height: h, mark: 0.4, outline: 'square' });
    list.push({ out: `${ANDROID_RES}/drawable-land-${bucket}/splash.png`, width: h, height: w, mark: 0.4, outline: 'square' });
  }
  list.push({ out: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320, mark: 0.4, outline: 'square' });

  // Xcode derives every size from the one 1024 px icon.
  list.push({ out: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, width: 1024, height: 1024, mark: 0.7, outline: 'square', opaque: true });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    list.push({ out: `${IOS_ASSETS}/Splash.imageset/${name}`, width: IOS_SPLASH, height: IOS_SPLASH, mark: 0.16, outline: 'square' });
  }

  // The web app's icons: "any" as a tile with its own corners, "maskable" filling its square with
  // the mark inside the middle 80 % that any mask keeps. The download page shows the 192 px one.
  list.push({ out: 'www/img/app-icon-192.png', width: 192, height: 192, mark: 0.68, outline: 'rounded' });
  list.push({ out: 'www/img/app-icon-512.png', width: 512, height: 512, mark: 0.68, outline: 'rounded' });
  list.push({ out: 'www/img/app-icon-maskable-512.png', width: 512, height: 512, mark: 0.56, outline: 'square', opaque: true });
  list.push({ out: 'www/img/apple-touch-icon.png', width: 180, height: 180, mark: 0.7, outline: 'square', opaque: true });
  return list;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const p of pictures()) {
    await draw(p);
    console.log(`${p.out} ${p.width}x${p.height}`);
  }
}
