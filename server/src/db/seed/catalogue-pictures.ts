// Draws the demo catalogue's pictures (products, stores, reviewers) as small SVG files under
// server/public/attachment/, from the same data the seed reads, so the paths always match.
//
//   node --import tsx server/src/db/seed/catalogue-pictures.ts
//
// The files are committed: the server never writes into its own tree. SVG keeps them a few
// hundred bytes each; the phones' system fonts draw the Chinese text.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REVIEWERS, type DemoStore } from './catalogue-data.ts';
import { avatarPicture, localStores, mallStores, productGlyph, productPicture, storePicture } from './catalogue.ts';

/**
 * Three folders up from this one, the server folder. Both the wipe and the writes below start from
 * it, so moving this script means changing the '../../..' too.
 */
const SERVER = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const FONT = `font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"`;

const SECOND_LABELS = ['', '细节', '实拍', '包装', '场景'];

/**
 * The ampersand goes first: replaced last, it would turn the &lt; just made for "<" into &amp;lt;.
 */
const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Up to two lines of at most `width` characters; the second ends in "…" when cut. */
function lines(text: string, width: number): string[] {
  // Spreading splits by code point, so a character outside the basic plane is neither counted
  // twice nor cut in half.
  const chars = [...text];
  if (chars.length <= width) return [text];
  // With width 8, a text of 16 characters fills both lines uncut; one of 20 keeps 8 on the first
  // line and 7 plus the "…" on the second.
  const second = chars.slice(width, width * 2);
  if (chars.length > width * 2) second[width - 1] = '…';
  return [chars.slice(0, width).join(''), second.join('')];
}

const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360},${s}%,${l}%)`;

/**
 * One product picture. `variant` counts from 0 and picks both the centre and the background shape,
 * each modulo 5, so a sixth picture looks like the first in another hue. An empty label draws no
 * tag.
 */
function productTile(name: string, glyph: string, hue: number, label: string, variant: number): string {
  // Only the part of the name before its first space is drawn, on at most two lines of eight
  // characters.
  const title = lines(name.split(' ')[0]!, 8);
  const cx = [200, 150, 250, 200, 200][variant % 5]!;
  // The category list crops pictures to 0.6 of their width, keeping y 80 to 320: the drawing stays inside.
  const shapes = [
    `<circle cx="${cx}" cy="168" r="78" fill="#fff" opacity=".22"/>`,
    `<rect x="${cx - 75}" y="93" width="150" height="150" rx="30" fill="#fff" opacity=".22"/>`,
    `<circle cx="${cx}" cy="168" r="78" fill="none" stroke="#fff" stroke-width="9" opacity=".35"/>`,
    `<path d="M200 88 282 168 200 248 118 168z" fill="#fff" opacity=".22"/>`,
    `<rect x="110" y="92" width="180" height="152" rx="76" fill="#fff" opacity=".2"/>`,
  ];
  const text = title
    .map((t, i) => `<text x="200" y="${title.length === 1 ? 292 : 280 + i * 34}" font-size="30" font-weight="bold" text-anchor="middle" fill="#fff" ${FONT}>${escape(t)}</text>`)
    .join('');
  // The pill grows with its text: 22 units a character plus 24 of padding, so a two-character
  // label gets 68.
  const tag = label
    ? `<rect x="14" y="14" width="${[...label].length * 22 + 24}" height="38" rx="19" fill="#000" opacity=".25"/><text x="26" y="41" font-size="22" fill="#fff" ${FONT}>${escape(label)}</text>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 70, 62)}"/><stop offset="1" stop-color="${hsl(hue + 30, 65, 45)}"/></linearGradient></defs>` +
    `<rect width="400" height="400" fill="url(#g)"/>${shapes[variant % 5]}` +
    `<text x="${cx}" y="198" font-size="84" text-anchor="middle" fill="#fff" ${FONT}>${escape(glyph)}</text>${text}${tag}</svg>`
  );
}

function storeTile(store: DemoStore, hue: number): string {
  // The type reads "category/subcategory"; the shop window shows the subcategory's first
  // character. A type without a slash makes the spread further down throw.
  const sub = store.type.split('/')[1]!;
  const title = lines(store.name, 8);
  const text = title
    .map((t, i) => `<text x="200" y="${title.length === 1 ? 262 : 246 + i * 36}" font-size="30" font-weight="bold" text-anchor="middle" fill="#fff" ${FONT}>${escape(t)}</text>`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="320" viewBox="0 0 400 320">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue, 60, 58)}"/><stop offset="1" stop-color="${hsl(hue + 20, 60, 40)}"/></linearGradient></defs>` +
    `<rect width="400" height="320" fill="url(#g)"/>` +
    // An awning over a shop window.
    `<path d="M40 40h320l20 50H20z" fill="#fff" opacity=".9"/>` +
    [0, 1, 2, 3, 4].map((i) => `<path d="M${40 + i * 64} 40h32l-6 50h-38z" fill="${hsl(hue, 70, 50)}"/>`).join('') +
    `<rect x="60" y="100" width="280" height="110" rx="8" fill="#fff" opacity=".18"/>` +
    `<text x="200" y="180" font-size="64" text-anchor="middle" fill="#fff" ${FONT}>${escape([...sub][0]!)}</text>${text}</svg>`
  );
}

function avatar(nickname: string, hue: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<rect width="120" height="120" fill="${hsl(hue, 55, 60)}"/>` +
    `<text x="60" y="78" font-size="52" text-anchor="middle" fill="#fff" ${FONT}>${escape([...nickname][0]!)}</text></svg>`
  );
}

/**
 * Takes the path as the database stores it and drops the leading "./" to place it under SERVER.
 * The folder is made on each call because the wipe below removes it.
 */
function write(serverPath: string, svg: string): number {
  const file = join(SERVER, serverPath.replace(/^\.\//, ''));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, svg);
  return svg.length;
}

// Emptied first, so pictures of products or stores no longer in the data don't stay behind;
// `force` lets a missing folder pass. This is top-level code: merely importing the module wipes
// and redraws everything.
for (const folder of ['goods', 'shops', 'avatars']) rmSync(join(SERVER, 'public/attachment', folder), { recursive: true, force: true });

let bytes = 0;
let files = 0;
let productNo = 0;
// The positions storeNo, n and k must count as they do in seedCatalogue, since they make up the
// file names its rows point to.
for (const [storeNo, store] of mallStores().entries()) {
  bytes += write(storePicture('mall', storeNo), storeTile(store, 20 + storeNo * 29));
  files++;
  for (const [n, p] of (store.products ?? []).entries()) {
    productNo++;
    const glyph = productGlyph(p);
    // The old pictures are already gone here, so a throw leaves a partial set until a run
    // completes.
    if (!glyph) throw new Error(`no picture character for ${p.name} (${p.category})`);
    const colours = p.attributes?.find((a) => a.name === '颜色')?.values ?? [];
    for (let k = 1; k <= p.pictures; k++) {
      // The first picture has no label, the next ones take the colours in order, then the general
      // words. With two colours and four pictures: none, first colour, second colour, '包装'.
      const label = k === 1 ? '' : (colours[k - 2] ?? SECOND_LABELS[k - 1]!);
      bytes += write(productPicture(storeNo, n, k), productTile(p.name, glyph, productNo * 47 + k * 18, label, k - 1));
      files++;
    }
  }
}
for (const [storeNo, store] of localStores().entries()) {
  bytes += write(storePicture('local', storeNo), storeTile(store, 140 + storeNo * 23));
  files++;
}
for (const [i, r] of REVIEWERS.entries()) {
  // Skipping keeps the index, so the numbers may have gaps; draftReviews stores '' for the same
  // reviewers.
  if (!r.avatar) continue;
  bytes += write(avatarPicture(i), avatar(r.nickname, i * 53));
  files++;
}
console.log(`${files} pictures, ${(bytes / 1024).toFixed(0)} kB`);
