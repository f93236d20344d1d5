// Draws every picture of the app and of the demo marketplace from hand-written SVG.
//
//   node --import tsx tools/pictures/draw.ts            draw everything
//   node --import tsx tools/pictures/draw.ts tab- cate  draw only pictures whose path contains a word
//
// Each picture is an SVG drawn in display units (viewBox) and rendered by Chromium at its pixel size
// (2x the display size for app pictures), then squeezed with ImageMagick. The spinner is assembled
// into an animated GIF from rendered frames.

import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, two folders up, so output paths stay the same whatever
 * directory the command is started from. Moving the script to another depth means changing the
 * number of steps here.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Both tools are called by absolute path, so PATH is not searched and a machine that keeps them
 * elsewhere needs these two lines changed. The converter is started without a shell, which is why
 * its parentheses and percent signs can be passed further down without quoting.
 */
const CONVERT = '/usr/bin/convert';
const CHROMIUM = '/usr/bin/chromium';

// ---------------------------------------------------------------- palette
const O = '#FF6600'; // brand orange
/**
 * The palette values are pasted as text into SVG attributes. Keep the full six-digit form:
 * spinnerFrame hands O to mix, which cuts the string at fixed positions and cannot read a
 * three-digit colour.
 */
const OD = '#E65C00'; // darker orange for fields
const OL = '#FFF4EC'; // very light orange wash
/**
 * Changing a palette constant does not recolour everything, because several bodies spell the same
 * shade out. The parcel on the first guide page, for example, has its tape written as #FFD9BF, the
 * value of OT.
 */
const OT = '#FFD9BF'; // light orange tint
const OM = '#FFB27A'; // mid orange
const GREY = '#888888';
const INK = '#333333';
/**
 * A complete attribute, not just a family name, so it goes straight into a text tag. The families
 * are looked up among the fonts installed on the machine, in this order, so the look of the
 * Chinese captions depends on which of them is present.
 */
const FONT = `font-family="'Noto Sans CJK SC','Noto Sans CJK','Droid Sans Fallback',sans-serif"`;

/**
 * One entry describes one output file. The drawing has its own coordinate system, vw by vh, and
 * the browser scales it to w by h, so shapes can be written in small round numbers whatever the
 * final resolution is.
 */
interface Picture {
  out: string; // path below the project root
  /**
   * Keep w to h in the same ratio as vw to vh. SVG scales evenly and centres the drawing by
   * default, so a mismatch would leave empty bands on two sides rather than stretch the picture.
   */
  w: number; // pixel size
  h: number;
  /**
   * The scale is w divided by vw: 48 over 24 gives two pixels per unit for the tab icons, 750 over
   * 750 gives one for the guide pages. It need not be whole: the white cart uses 44 over 24, about
   * 1.83.
   */
  vw: number; // drawing (display) size
  vh: number;
  /**
   * Inner SVG markup without the outer svg element, which svgOf adds. Later shapes cover earlier
   * ones, so the order inside a body is also the stacking order from back to front.
   */
  body: string;
  /**
   * An opaque body should begin with a rectangle over the full drawing area, as those here do. The
   * flag also makes the screenshot keep the page's own background, so any spot left unpainted
   * would come out white instead of transparent.
   */
  opaque?: boolean; // no transparency: may be palette-quantised
  /**
   * Read just for opaque pictures, with 128 as the fallback. Flat grey tiles such as the default
   * product picture get by with 32, while the pages and banners with gradients and many tints ask
   * for 96 or 128.
   */
  colors?: number; // palette size when opaque
}

/**
 * Filled by the blocks below while the module loads and read afterwards by main and by the SVG
 * export. The order of the add calls is the order of drawing and of the printed report. Two
 * entries with the same out would overwrite each other, the later one winning.
 */
const pictures: Picture[] = [];
/**
 * Just queues a picture; no browser or file is touched here. That keeps the drawing blocks quick
 * to run even when a command-line word then selects a single picture.
 */
const add = (p: Picture) => pictures.push(p);

// small helpers
const line = (attrs: string) => `<g fill="none" stroke-linecap="round" stroke-linejoin="round" ${attrs}>`;
/**
 * The y value is the text baseline, not its top, so glyphs stand mostly above it. The string goes
 * in unescaped, so a caption with an ampersand or an angle bracket must already be written as an
 * entity. Anchor, weight and letter spacing travel in extra; without an anchor, x is the left
 * edge.
 */
const txt = (x: number, y: number, size: number, fill: string, s: string, extra = '') =>
  `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}" ${FONT} ${extra}>${s}</text>`;
/**
 * A four-pointed star built from four curves between its tips. Each control point lies 0.18 r from
 * the centre on both axes, which pulls the sides inwards. For x 38, y 50, r 11 the first curve
 * runs from the tip (38, 39) to (49, 50), bending towards about (39.98, 48.02). A larger factor
 * makes the star fatter.
 */
const sparkle = (x: number, y: number, r: number, fill: string) =>
  `<path d="M${x} ${y - r}Q${x + r * 0.18} ${y - r * 0.18} ${x + r} ${y}Q${x + r * 0.18} ${y + r * 0.18} ${x} ${y + r}Q${x - r * 0.18} ${y + r * 0.18} ${x - r} ${y}Q${x - r * 0.18} ${y - r * 0.18} ${x} ${y - r}Z" fill="${fill}"/>`;
/**
 * r is half the length of an arm before the round caps, which add w / 2 at each end. With r 3 and
 * w 1.8, as on the photo buttons, an arm is 6 + 1.8 = 7.8 units long.
 */
const plus = (x: number, y: number, r: number, stroke: string, w = 3) =>
  `<path d="M${x - r} ${y}H${x + r}M${x} ${y - r}V${y + r}" stroke="${stroke}" stroke-width="${w}" stroke-linecap="round"/>`;
/**
 * The stroke is centred on the radius, so the ring reaches r + w / 2 outwards. Count that half
 * width when placing one near an edge or matching it to a filled disc.
 */
const ring = (x: number, y: number, r: number, stroke: string, w = 3) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="${stroke}" stroke-width="${w}"/>`;
const dot = (x: number, y: number, r: number, fill: string) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}"/>`;

// ================================================================ tab bar (24 -> 48)
{
  // Unlike the shape helpers, line returns an opening group with no fill and round caps, and
  // leaves it open. Whoever uses it has to write the closing g tag, or the shapes that follow
  // would inherit the stroke settings. Children may still override them, as the percent sign's
  // thinner slash does.
  const stroke = (c: string) => line(`stroke="${c}" stroke-width="1.8"`);
  const house = 'M3.6 10.3 12 3.6l8.4 6.7v8.9a1.7 1.7 0 0 1-1.7 1.7H5.3a1.7 1.7 0 0 1-1.7-1.7z';
  const door = 'M9.6 20.9v-5a1 1 0 0 1 1-1h2.8a1 1 0 0 1 1 1v5';
  add({ out: 'www/img/tab-home.png', w: 48, h: 48, vw: 24, vh: 24,
    body: `${stroke(GREY)}<path d="${house}"/><path d="${door}"/></g>` });
  // The selected house is filled, with the doorway punched out by a mask: white areas of the mask
  // keep the shape, black ones remove it. The door is therefore truly transparent and shows
  // whatever lies behind the icon. The mask id m returns in the cart below; that is fine, as each
  // picture is rendered in a document of its own.
  add({ out: 'www/img/tab-home-on.png', w: 48, h: 48, vw: 24, vh: 24,
    body: `<mask id="m"><rect width="24" height="24" fill="#fff"/><path d="M10.1 21.5v-5.2h3.8v5.2z" fill="#000"/></mask>
      <path d="${house}" fill="${O}" stroke="${O}" stroke-width="1.8" stroke-linejoin="round" mask="url(#m)"/>` });

  const cart = 'M2.6 3.6h2.5l2.3 10.5a1.6 1.6 0 0 0 1.6 1.3h8.4a1.6 1.6 0 0 0 1.6-1.2L20.9 7H5.9';
  // A closed outline of the basket part of the cart. The cart path is open and includes the
  // handle, so filling it would also colour the area between its two ends; the selected icon
  // strokes that path and fills this one.
  const basket = 'M5.9 7h15L19 14.2a1.6 1.6 0 0 1-1.6 1.2H9a1.6 1.6 0 0 1-1.6-1.3z';
  add({ out: 'www/img/tab-cart.png', w: 48, h: 48, vw: 24, vh: 24,
    body: `${stroke(GREY)}<path d="${cart}"/><path d="M10 11h6.5"/><circle cx="9.6" cy="19.5" r="1.45"/><circle cx="17.2" cy="19.5" r="1.45"/></g>` });
  // The stroked cart comes first to supply the handle, then the filled basket lies over it with
  // its inner line cut out by the mask. The wheels grow to radius 2.1 because they are solid here,
  // against stroked rings of 1.45 plus half of the 1.8 stroke in the grey version.
  add({ out: 'www/img/tab-cart-on.png', w: 48, h: 48, vw: 24, vh: 24,
    body: `${stroke(O)}<path d="${cart}"/></g>
      <mask id="m"><rect width="24" height="24" fill="#fff"/><path d="M10 11h6.5" stroke="#000" stroke-width="1.6" stroke-linecap="round"/></mask>
      <path d="${basket}" fill="${O}" stroke="${O}" stroke-width="1.8" stroke-linejoin="round" mask="url(#m)"/>
      <circle cx="9.6" cy="19.5" r="2.1" fill="${O}"/><circle cx="17.2" cy="19.5" r="2.1" fill="${O}"/>` });

  // head holds a whole circle element while bodyP holds path data alone, which is why the two are
  // inserted differently below. The grey and the orange icon share both, so the figure does not
  // move when the tab is switched.
  const head = '<circle cx="12" cy="7.9" r="4.1"/>';
  const bodyP = 'M4.3 20.1c0-3.9 3.4-6.5 7.7-6.5s7.7 2.6 7.7 6.5a.9.9 0 0 1-.9.9H5.2a.9.9 0 0 1-.9-.9z';
  add({ out: 'www/img/tab-user.png', w: 48, h: 48, vw: 24, vh: 24,
    body: `${stroke(GREY)}${head}<path d="${bodyP}"/></g>` });
  // The fill is accompanied by a stroke of the same 1.8 width as in the outline version. Without
  // it the solid figure would be 0.9 units smaller on every side than the grey one.
  add({ out: 'www/img/tab-user-on.png', w: 48, h: 48, vw: 24, vh: 24,
    body: `<g fill="${O}" stroke="${O}" stroke-width="1.8" stroke-linejoin="round">${head}<path d="${bodyP}"/></g>` });
}

// ================================================================ quick entries (32 -> 64), white glyphs
{
  // An opened stroke group shared by the five glyphs, each of which closes it itself. The percent
  // sign's two dots come after the closing tag, so they stay at radius 1.2 instead of being
  // thickened by this 2.4 stroke.
  const W = line('stroke="#fff" stroke-width="2.4"');
  // No background is drawn, so these white glyphs become visible only on a coloured surface. The
  // number ends up in the file name, so the calls below fix which glyph belongs to which quick-n
  // file.
  const q = (n: number, body: string) => add({ out: `www/img/quick-${n}.png`, w: 64, h: 64, vw: 32, vh: 32, body });
  // tag with a percent sign
  q(1, `${W}<path d="M5 6.6A1.6 1.6 0 0 1 6.6 5h8.2a2 2 0 0 1 1.4.6l10.3 10.3a2 2 0 0 1 0 2.8l-7.6 7.6a2 2 0 0 1-2.8 0L5.6 16A2 2 0 0 1 5 14.6z"/>
    <circle cx="10.6" cy="10.6" r="1.7"/><path d="M13.8 20.6l6.4-6.4" stroke-width="2"/></g>
    <circle cx="15" cy="16" r="1.2" fill="#fff"/><circle cx="19.2" cy="20.2" r="1.2" fill="#fff"/>`);
  // gift
  q(2, `${W}<rect x="4.8" y="11.2" width="22.4" height="6" rx="1.6"/><path d="M7 17.2v8.2a1.6 1.6 0 0 0 1.6 1.6h14.8a1.6 1.6 0 0 0 1.6-1.6v-8.2"/>
    <path d="M16 11.2V27"/><path d="M16 11.2c-1.6-3.8-6.6-5.4-7.2-2.6-.5 2.3 3.6 2.6 7.2 2.6zM16 11.2c1.6-3.8 6.6-5.4 7.2-2.6.5 2.3-3.6 2.6-7.2 2.6z"/></g>`);
  // lightning
  q(3, `${W}<path d="M18.2 3.8 7.6 17.6h7.2l-1.4 10.6 11-14.6h-7.4z"/></g>`);
  // coupon with yen sign
  q(4, `${W}<path d="M4.4 9.4A2 2 0 0 1 6.4 7.4h19.2a2 2 0 0 1 2 2v3.3a3.3 3.3 0 0 0 0 6.6v3.3a2 2 0 0 1-2 2H6.4a2 2 0 0 1-2-2v-3.3a3.3 3.3 0 0 0 0-6.6z"/>
    <path d="M20.4 10.2v1.6M20.4 15.2v1.6M20.4 20.2v1.6" stroke-width="2"/>
    <path d="M10.2 11.6l2.6 3.6 2.6-3.6M12.8 15.2v5.4M10.4 16.4h4.8M10.4 18.8h4.8" stroke-width="1.9"/></g>`);
  // more: four squares
  q(5, `${W}<rect x="5" y="5" width="9" height="9" rx="2.4"/><rect x="18" y="5" width="9" height="9" rx="2.4"/>
    <rect x="5" y="18" width="9" height="9" rx="2.4"/><rect x="18" y="18" width="9" height="9" rx="2.4"/></g>`);
}

// ================================================================ small UI icons (2x)
{
  // White lines on a transparent ground, like the back arrow further down; both need a darker
  // surface behind them. The close, phone and lock icons are grey and can stand on white.
  add({ out: 'www/img/search.png', w: 32, h: 32, vw: 16, vh: 16,
    body: `${line('stroke="#fff" stroke-width="1.7"')}<circle cx="7.1" cy="7.1" r="4.9"/><path d="M10.7 10.7 14 14"/></g>` });
  // A filled triangle whose corners are rounded by small arcs in the path itself, not by a stroke.
  // At ten by six units a stroke would take up a good part of the shape.
  add({ out: 'www/img/caret-down.png', w: 20, h: 12, vw: 10, vh: 6,
    body: `<path d="M1.6 1.1h6.8a.6.6 0 0 1 .45 1L5.45 5.3a.6.6 0 0 1-.9 0L1.15 2.1a.6.6 0 0 1 .45-1z" fill="#fff"/>` });
  add({ out: 'www/img/arrow-right.png', w: 16, h: 28, vw: 8, vh: 14,
    body: `${line('stroke="#bbb" stroke-width="1.5"')}<path d="M1.6 1.6 6.4 7l-4.8 5.4"/></g>` });
  add({ out: 'www/img/back.png', w: 24, h: 40, vw: 12, vh: 20,
    body: `${line('stroke="#fff" stroke-width="2"')}<path d="M9.6 2 2.4 10l7.2 8"/></g>` });
  add({ out: 'www/img/close.png', w: 40, h: 40, vw: 20, vh: 20,
    body: `${line('stroke="#999" stroke-width="1.6"')}<path d="M5.5 5.5l9 9M14.5 5.5l-9 9"/></g>` });
  add({ out: 'www/img/phone.png', w: 40, h: 40, vw: 20, vh: 20,
    body: `${line('stroke="#999" stroke-width="1.5"')}<path d="M6.1 2.9 7.7 4.6a1.2 1.2 0 0 1 .1 1.5l-1 1.4a10 10 0 0 0 5.7 5.7l1.4-1a1.2 1.2 0 0 1 1.5.1l1.7 1.6a1.2 1.2 0 0 1 0 1.7l-1.3 1.3c-.9.9-2.3 1.2-3.5.7A14.3 14.3 0 0 1 2.4 7.6C1.9 6.4 2.2 5 3.1 4.1l1.3-1.3a1.2 1.2 0 0 1 1.7 0z"/></g>` });
  add({ out: 'www/img/lock.png', w: 40, h: 40, vw: 20, vh: 20,
    body: `${line('stroke="#999" stroke-width="1.5"')}<rect x="3.8" y="8.6" width="12.4" height="9.2" rx="2"/><path d="M6.6 8.6V6.4a3.4 3.4 0 0 1 6.8 0v2.2"/><path d="M10 12.2v2"/></g>` });

  // The disc has radius 20 in a 40 by 40 box, so it touches all four edges and just the corners
  // stay transparent. The mark is inserted as given, with no colour tokens replaced: the eyes of
  // the green badge repeat #1AAD19 by hand and must be changed together with the badge colour.
  const badge = (name: string, colour: string, mark: string) =>
    add({ out: `www/img/${name}.png`, w: 80, h: 80, vw: 40, vh: 40, body: `<circle cx="20" cy="20" r="20" fill="${colour}"/>${mark}` });
  // red badge: a broadcast dot with two rising waves
  badge('weibo', '#E6352B', `<circle cx="15" cy="25" r="3.4" fill="#fff"/>
    ${line('stroke="#fff" stroke-width="2.6"')}<path d="M13.6 17.2a8.4 8.4 0 0 1 9.2 9.2"/><path d="M13.6 10.6a15 15 0 0 1 15.8 15.8"/></g>`);
  // blue badge: a round little figure with two dark eyes
  badge('qq', '#1E9BEF', `<path d="M20 9.6c-5 0-7.6 4-7.6 8.6 0 2-.9 3.6-1.9 5.4-.8 1.5-.4 2.5.8 2 .7-.3 1.3-.9 1.7-1.5.9 2.7 3.7 4.9 7 4.9s6.1-2.2 7-4.9c.4.6 1 1.2 1.7 1.5 1.2.5 1.6-.5.8-2-1-1.8-1.9-3.4-1.9-5.4 0-4.6-2.6-8.6-7.6-8.6z" fill="#fff"/>
    <circle cx="17.4" cy="17.4" r="1.5" fill="#1D2530"/><circle cx="22.6" cy="17.4" r="1.5" fill="#1D2530"/>
    <path d="M16.6 21.6c2.2 1.2 4.6 1.2 6.8 0" stroke="#1D2530" stroke-width="1.3" fill="none" stroke-linecap="round"/>`);
  // green badge: a chat bubble with two dots
  badge('wechat', '#1AAD19', `<path d="M20 10.4c-5.8 0-10.2 3.7-10.2 8.3 0 2.6 1.4 4.9 3.6 6.4l-.8 3.4 3.9-2.1c1.1.3 2.3.5 3.5.5 5.8 0 10.2-3.7 10.2-8.2s-4.4-8.3-10.2-8.3z" fill="#fff"/>
    <circle cx="16.2" cy="18.6" r="1.6" fill="#1AAD19"/><circle cx="23.8" cy="18.6" r="1.6" fill="#1AAD19"/>`);
}

// ================================================================ success & avatar
add({ out: 'www/img/success.png', w: 400, h: 400, vw: 200, vh: 200,
  body: `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF8A33"/><stop offset="1" stop-color="${OD}"/></linearGradient></defs>
    <circle cx="100" cy="102" r="76" fill="${OL}"/>
    <circle cx="100" cy="102" r="58" fill="url(#g)"/>
    <path d="M74 103l18 18 36-38" fill="none" stroke="#fff" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>
    ${sparkle(38, 50, 11, O)}${sparkle(164, 40, 7, '#FFC233')}${sparkle(170, 150, 9, OM)}
    ${dot(28, 118, 4, '#FFC233')}${dot(150, 178, 5, OT)}${dot(52, 170, 3.5, O)}${dot(178, 96, 3, O)}
    ${ring(24, 82, 4, OM, 2.5)}${plus(142, 16, 5, OM, 2.5)}` });

// The shoulders are an ellipse centred at y 148 with a half height of 46, which would reach y 194
// in a 160-high drawing. The clip path trims them to the round background, so the figure follows
// its curve.
add({ out: 'www/img/avatar-default.png', w: 320, h: 320, vw: 160, vh: 160,
  body: `<defs><clipPath id="c"><circle cx="80" cy="80" r="80"/></clipPath></defs>
    <circle cx="80" cy="80" r="80" fill="#F4E8E0"/>
    <g clip-path="url(#c)" fill="#fff"><circle cx="80" cy="64" r="27"/><ellipse cx="80" cy="148" rx="50" ry="46"/></g>` });

// ================================================================ guide pages (750x1334)
function guide(n: number, head: string, sub: string, art: string) {
  // The frame shared by the guide pages: white ground, pale disc, then the art, then the texts.
  // The art uses the page's own 750 by 1334 coordinates. The disc spans y 270 to 850 and the
  // headline's baseline is at 1010, with letters rising about 64 above it, so art reaching much
  // below 900 would run into the text.
  add({ out: `www/img/guide-${n}.png`, w: 750, h: 1334, vw: 750, vh: 1334, opaque: true, colors: 128,
    body: `<rect width="750" height="1334" fill="#fff"/>
      <circle cx="375" cy="560" r="290" fill="${OL}"/>
      ${art}
      ${txt(375, 1010, 64, INK, head, 'text-anchor="middle" font-weight="700" letter-spacing="6"')}
      <rect x="345" y="1040" width="60" height="8" rx="4" fill="${O}"/>
      ${txt(375, 1112, 32, '#999', sub, 'text-anchor="middle" letter-spacing="3"')}` });
}
// Each guide page sits in a block of its own, which lets every one declare its own art constant.
// The pieces are painted from back to front, starting with the shadow on the ground.
{
  // 1: a little shop with a striped awning, a shopping bag and a parcel
  let awning = '';
  // Six stripes of 60 units give an awning 360 wide, from x 195 to 555. The rail drawn before it
  // runs from 185 to 565, so it sticks out by 10 on both sides. Changing the number or width of
  // the stripes means adjusting the rail too.
  for (let i = 0; i < 6; i++) {
    // The left edge of stripe i: 195 for the first and 495 for the last, which ends at 555.
    const x = 195 + i * 60;
    // Even stripes are orange and odd ones pale. With an even count the two outer stripes differ:
    // the left one is orange, the right one pale.
    const c = i % 2 ? '#FFD3B3' : O;
    awning += `<path d="M${x} 410h60v44a30 30 0 0 1-60 0z" fill="${c}"/>`;
  }
  // The awning is inserted after the wall and the rail, so it covers the top of the wall. Each
  // stripe goes straight from y 410 to 454 and ends in a half circle of radius 30, down to y 484,
  // which leaves clear wall above the window and door at y 530. The bag and the parcel are tilted
  // about points within themselves, so their inner coordinates can be edited as if upright.
  const art = `
    <ellipse cx="375" cy="778" rx="270" ry="20" fill="${OT}"/>
    <rect x="212" y="420" width="326" height="350" rx="16" fill="#fff"/>
    <rect x="212" y="420" width="326" height="350" rx="16" fill="none" stroke="${OT}" stroke-width="4"/>
    <rect x="228" y="318" width="294" height="84" rx="16" fill="${OD}"/>
    ${txt(375, 375, 44, '#fff', '好店', 'text-anchor="middle" font-weight="700" letter-spacing="10"')}
    <rect x="185" y="398" width="380" height="18" rx="9" fill="${OD}"/>
    ${awning}
    <rect x="240" y="530" width="140" height="120" rx="12" fill="${OL}"/>
    <rect x="256" y="600" width="32" height="36" rx="6" fill="#FFC233"/>
    <rect x="296" y="584" width="30" height="52" rx="6" fill="${OM}"/>
    <circle cx="352" cy="616" r="18" fill="#FF8A8A"/>
    <rect x="248" y="636" width="124" height="6" rx="3" fill="${OT}"/>
    <rect x="404" y="530" width="108" height="240" rx="12" fill="${O}"/>
    <rect x="418" y="546" width="80" height="80" rx="8" fill="#FF8A33"/>
    <circle cx="492" cy="660" r="7" fill="#fff"/>
    <!-- shopping bag -->
    <g transform="rotate(8 610 640)">
      <path d="M578 600c0-26 16-42 34-42s34 16 34 42" fill="none" stroke="${OD}" stroke-width="9" stroke-linecap="round"/>
      <path d="M552 596h120l-10 158a14 14 0 0 1-14 13h-72a14 14 0 0 1-14-13z" fill="#FFC233"/>
      <path d="M552 596h120l-2 30H554z" fill="#FFB020"/>
      <circle cx="587" cy="616" r="6" fill="${OD}"/><circle cx="637" cy="616" r="6" fill="${OD}"/>
      ${sparkle(612, 690, 24, '#fff')}
    </g>
    <!-- parcel -->
    <g transform="rotate(-6 145 716)">
      <rect x="92" y="666" width="110" height="100" rx="10" fill="${OM}"/>
      <rect x="92" y="666" width="110" height="28" rx="8" fill="#FF9550"/>
      <rect x="136" y="666" width="22" height="100" fill="#FFD9BF"/>
    </g>
    ${sparkle(150, 330, 22, '#FFC233')}${sparkle(610, 300, 14, O)}
    ${dot(640, 420, 9, OM)}${dot(118, 470, 7, O)}${ring(660, 520, 10, OT, 5)}${plus(108, 580, 12, OM, 6)}`;
  guide(1, '逛商城', '本地好店 一站购齐', art);
}
// The route across the map is a dashed line that shows as dots: dashes of 2 units get round caps
// of 4 at both ends, making them 10 long, and the gaps of 20 shrink to 12. The pin comes after the
// map and the route, so it covers both, and its flat shadow goes in just before it.
{
  // 2: a folded map, a big location pin and three merchant bubbles around it
  const art = `
    <ellipse cx="375" cy="822" rx="250" ry="18" fill="${OT}"/>
    <path d="M160 560 290 520V790L160 830z" fill="#fff" stroke="${OT}" stroke-width="5" stroke-linejoin="round"/>
    <path d="M290 520 460 560V830L290 790z" fill="#FFEBDD" stroke="${OT}" stroke-width="5" stroke-linejoin="round"/>
    <path d="M460 560 590 520V790L460 830z" fill="#fff" stroke="${OT}" stroke-width="5" stroke-linejoin="round"/>
    <path d="M175 760C240 700 300 740 360 700S480 640 575 660" fill="none" stroke="${OM}" stroke-width="8" stroke-linecap="round" stroke-dasharray="2 20"/>
    <path d="M200 620l70 60M520 590l40 100" fill="none" stroke="#FFE3CF" stroke-width="12" stroke-linecap="round"/>
    <ellipse cx="375" cy="748" rx="46" ry="12" fill="${OM}" opacity=".6"/>
    <path d="M375 744C338 686 282 616 282 548a93 93 0 0 1 186 0c0 68-56 138-93 196z" fill="${O}"/>
    <path d="M375 455a93 93 0 0 1 93 93c0 22-6 44-16 65-10-60-40-120-77-158z" fill="${OD}" opacity=".35"/>
    <circle cx="375" cy="548" r="40" fill="#fff"/>
    <circle cx="375" cy="548" r="16" fill="${O}"/>
    <!-- food bubble -->
    <circle cx="168" cy="400" r="62" fill="#FFC233"/>
    <path d="M132 398h72c0 22-16 38-36 38s-36-16-36-38z" fill="#fff"/>
    <path d="M178 390l26-34M190 392l24-28" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
    <path d="M152 384c-6-8 6-12 0-22M168 384c-6-8 6-12 0-22" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>
    <!-- fun bubble: a ticket -->
    <circle cx="590" cy="388" r="56" fill="#FF5A5F"/>
    <path d="M556 368a6 6 0 0 1 6-6h56a6 6 0 0 1 6 6v8a12 12 0 0 0 0 24v8a6 6 0 0 1-6 6h-56a6 6 0 0 1-6-6v-8a12 12 0 0 0 0-24z" fill="#fff"/>
    <path d="M600 368v40" stroke="#FF5A5F" stroke-width="4" stroke-dasharray="5 5"/>
    ${sparkle(578, 388, 9, '#FF5A5F')}
    <!-- shop bubble -->
    <circle cx="598" cy="600" r="40" fill="${OM}"/>
    <path d="M574 592h48v26a4 4 0 0 1-4 4h-40a4 4 0 0 1-4-4z" fill="#fff"/>
    <path d="M570 590l6-14h44l6 14z" fill="#fff"/>
    <rect x="591" y="602" width="14" height="20" rx="2" fill="${OM}"/>
    ${sparkle(300, 300, 16, '#FFC233')}${dot(460, 300, 8, OM)}${dot(110, 560, 9, O)}${ring(660, 500, 9, OT, 5)}${plus(646, 730, 12, OM, 6)}`;
  guide(2, '找商家', '身边美食 休闲娱乐 一键直达', art);
}
// The y passed to coin is the centre of its top face; the rim hangs 12 below. Stacked coins must
// be listed from the bottom up, here 740, 712 and 684: each new one reaches down to 2 units below
// the centre of the face under it and hides its back half. The yuan signs sit 12 below the centre
// of the face they mark.
{
  // 3: a phone showing a paid tick, a shield and a stack of coins
  const coin = (x: number, y: number) =>
    `<ellipse cx="${x}" cy="${y + 12}" rx="52" ry="18" fill="#F2A300"/><rect x="${x - 52}" y="${y}" width="104" height="12" fill="#F2A300"/><ellipse cx="${x}" cy="${y}" rx="52" ry="18" fill="#FFC233"/>`;
  // The orange bar on the phone is two rectangles. The first has rounded corners to follow the
  // screen; the second, from y 376 to 400, squares off the lower ones so that the bar meets the
  // white area in a straight edge.
  const art = `
    <ellipse cx="375" cy="796" rx="260" ry="18" fill="${OT}"/>
    <rect x="250" y="300" width="250" height="480" rx="36" fill="#3A3A46"/>
    <rect x="266" y="336" width="218" height="408" rx="16" fill="#fff"/>
    <rect x="335" y="314" width="80" height="10" rx="5" fill="#55555F"/>
    <rect x="266" y="336" width="218" height="64" rx="16" fill="${O}"/>
    <rect x="266" y="376" width="218" height="24" fill="${O}"/>
    ${txt(375, 380, 28, '#fff', '¥ 128.00', 'text-anchor="middle" font-weight="700"')}
    <circle cx="375" cy="500" r="56" fill="${OL}"/>
    <circle cx="375" cy="500" r="40" fill="${O}"/>
    <path d="M356 500l13 13 25-26" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
    <rect x="300" y="584" width="150" height="14" rx="7" fill="#EEE"/>
    <rect x="320" y="614" width="110" height="14" rx="7" fill="#F3F3F3"/>
    <rect x="296" y="666" width="158" height="48" rx="24" fill="${O}"/>
    <rect x="340" y="686" width="70" height="8" rx="4" fill="#fff"/>
    <!-- shield -->
    <path d="M170 480l70-28 70 28v54c0 50-30 84-70 100-40-16-70-50-70-100z" fill="#2EC27E"/>
    <path d="M240 452l70 28v54c0 50-30 84-70 100z" fill="#25A96B"/>
    <path d="M210 540l22 22 40-42" fill="none" stroke="#fff" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>
    <!-- coins -->
    ${coin(560, 740)}${coin(560, 712)}${coin(560, 684)}
    ${txt(560, 696, 26, '#E08E00', '¥', 'text-anchor="middle" font-weight="700"')}
    ${coin(610, 620)}
    ${txt(610, 632, 26, '#E08E00', '¥', 'text-anchor="middle" font-weight="700"')}
    ${sparkle(150, 350, 20, '#FFC233')}${sparkle(590, 330, 16, O)}${dot(640, 460, 9, OM)}${dot(120, 680, 8, O)}${ring(560, 530, 10, OT, 5)}${plus(660, 560, 12, OM, 6)}`;
  guide(3, '轻松付', '余额支付 安全便捷', art);
}

// ================================================================ loading spinner (frames; assembled into a GIF)
const SPIN_FRAMES = 12;
/**
 * Returns the twelve dots of one animation frame as SVG markup for a 60 by 60 drawing. k may run
 * from 0 to 11. The head moves one twelfth of a turn per frame, so the number of frames has to
 * equal the number of dots, or the animation would jump where it starts again.
 */
function spinnerFrame(k: number): string {
  // Every frame draws all twelve positions; between frames just the size and the colour found at a
  // position change. That is what makes the ring seem to turn.
  let s = '';
  for (let i = 0; i < 12; i++) {
    // dot i trails behind the head; the head advances one step per frame
    const age = (i - k + 12) % 12; // 0 = head
    // Turns the dot's lag behind the head into an angle, with position 0 at the top and 30 degrees
    // per step. In frame 3, dot 3 has age 0 and lands at 3 * 30 - 90 = 0 degrees, on the right;
    // dot 4 has age 1 and lands at -30. SVG's y axis points down, so growing angles run clockwise.
    // Adding 12 before the remainder keeps the value from going negative.
    const a = ((k + 12 - age) % 12) * 30 - 90;
    // Divided by 11, not 12, because the ages run from 0 to 11: the head gets exactly 0 and the
    // last dot exactly 1, so both ends of the size and colour range are reached.
    const t = age / 11;
    // Shrinks from 4.6 at the head to 2.4 at the end of the tail. On a circle of radius 21 around
    // (30, 30) the largest dot reaches 55.6, so nothing is cut off at the 60-unit edge.
    const r = 4.6 - t * 2.2;
    const col = mix(O, '#FFE2CC', t);
    const x = 30 + 21 * Math.cos((a * Math.PI) / 180);
    const y = 30 + 21 * Math.sin((a * Math.PI) / 180);
    s += `<circle cx="${x.toFixed(2)}" cy="${y.toFixed(2)}" r="${r.toFixed(2)}" fill="${col}"/>`;
  }
  return s;
}
/**
 * Blends two colours channel by channel: t 0 gives a, 1 gives b. mix('#3D8BFF', '#ffffff', 0.7)
 * takes red from 61 to 196.8, green from 139 to 220.2 and leaves blue at 255, giving '#c5dcff'.
 * Being a function declaration it is hoisted, so spinnerFrame above and the icon blocks below can
 * all call it.
 */
function mix(a: string, b: string, t: number): string {
  // Reads two hex digits at positions 1, 3 and 5. A short form such as '#fff' leaves nothing for
  // the last channel and yields NaN, which is why callers pass '#ffffff' in full.
  const p = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
  const [x, y] = [p(a), p(b)];
  // Padding keeps a channel below 16 at two digits; 5 has to become '05', or the colour string
  // would be too short. t must stay between 0 and 1, since values outside could push a channel
  // below 0 or above 255.
  return '#' + x.map((v, i) => Math.round(v + (y[i] - v) * t).toString(16).padStart(2, '0')).join('');
}

// ================================================================ home online section
{
  // promo-1: "new arrivals", a bag with a starburst badge
  add({ out: 'www/img/promo-1.png', w: 360, h: 180, vw: 360, vh: 180, opaque: true, colors: 96,
    body: `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFF7F0"/><stop offset="1" stop-color="#FFE6D3"/></linearGradient></defs>
      <rect width="360" height="180" fill="url(#g)"/>
      <circle cx="290" cy="96" r="70" fill="#FFDCC2" opacity=".7"/>
      ${txt(24, 66, 36, INK, '新品上市', 'font-weight="700"')}
      ${txt(24, 102, 20, '#999', '每日上新 抢先体验')}
      <rect x="24" y="120" width="100" height="34" rx="17" fill="${O}"/>
      ${txt(74, 143, 18, '#fff', '去看看 ›', 'text-anchor="middle"')}
      <path d="M262 76c0-20 12-32 26-32s26 12 26 32" fill="none" stroke="${OD}" stroke-width="7" stroke-linecap="round"/>
      <path d="M242 72h92l-7 92a10 10 0 0 1-10 9h-58a10 10 0 0 1-10-9z" fill="${O}"/>
      <path d="M242 72h92l-2 20h-88z" fill="${OD}"/>
      <circle cx="268" cy="84" r="4.5" fill="#fff"/><circle cx="308" cy="84" r="4.5" fill="#fff"/>
      <path d="M288 108l6 12 13 2-9 9 2 13-12-6-12 6 2-13-9-9 13-2z" fill="#FFD24D"/>
      <g transform="translate(222 40) rotate(-14)">
        <path d="M0-24l6 10 11-4-2 11 11 4-9 7 6 10-12 0-2 11-9-7-9 7-2-11-12 0 6-10-9-7 11-4-2-11 11 4z" fill="#FF4D4F"/>
        ${txt(0, 7, 20, '#fff', '新', 'text-anchor="middle" font-weight="700"')}
      </g>
      ${sparkle(338, 36, 9, '#FFC233')}${dot(210, 150, 5, OM)}` });

  // promo-2: "limited-time deal", a price tag with a small clock
  add({ out: 'www/img/promo-2.png', w: 360, h: 180, vw: 360, vh: 180, opaque: true, colors: 96,
    body: `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFF5F5"/><stop offset="1" stop-color="#FFE1E1"/></linearGradient></defs>
      <rect width="360" height="180" fill="url(#g)"/>
      <circle cx="290" cy="96" r="70" fill="#FFD3D3" opacity=".7"/>
      ${txt(24, 66, 36, INK, '限时特惠', 'font-weight="700"')}
      ${txt(24, 102, 20, '#999', '爆款好物 低至五折')}
      <rect x="24" y="120" width="100" height="34" rx="17" fill="#F5333F"/>
      ${txt(74, 143, 18, '#fff', '去抢购 ›', 'text-anchor="middle"')}
      <g transform="rotate(-18 288 104)">
        <path d="M232 76a10 10 0 0 1 10-10h62l30 38-30 38h-62a10 10 0 0 1-10-10z" fill="#F5333F"/>
        <circle cx="310" cy="104" r="7" fill="#FFE1E1"/>
        ${txt(268, 118, 38, '#fff', '¥', 'text-anchor="middle" font-weight="700"')}
      </g>
      <path d="M318 82c10-14 22-16 30-30" fill="none" stroke="#C9A" stroke-width="3" stroke-linecap="round"/>
      <circle cx="232" cy="50" r="24" fill="#fff"/>
      <circle cx="232" cy="50" r="24" fill="none" stroke="#FFB020" stroke-width="5"/>
      <path d="M232 38v13l8 6" fill="none" stroke="#FFB020" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>
      ${sparkle(340, 150, 9, '#FFB020')}${dot(206, 150, 5, '#FF8A8A')}` });

  // mid-banner: "local goods, quality life", a basket of groceries
  add({ out: 'www/img/mid-banner.png', w: 750, h: 180, vw: 750, vh: 180, opaque: true, colors: 128,
    body: `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${O}"/><stop offset="1" stop-color="#FF9A3D"/></linearGradient></defs>
      <rect width="750" height="180" fill="url(#g)"/>
      <circle cx="640" cy="40" r="120" fill="#fff" opacity=".08"/><circle cx="470" cy="190" r="80" fill="#fff" opacity=".07"/>
      ${txt(44, 82, 46, '#fff', '本地好货 品质生活', 'font-weight="700" letter-spacing="2"')}
      ${txt(44, 126, 24, '#FFE7D6', '精选本地好店 新鲜好物当日达')}
      <!-- basket -->
      <path d="M552 80c0-40 24-62 58-62s58 22 58 62" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" opacity=".9"/>
      <circle cx="570" cy="82" r="26" fill="#FF4D4F"/><path d="M570 58q2-12 12-16" stroke="#5A3" stroke-width="4" fill="none" stroke-linecap="round"/>
      <path d="M583 48q14-10 22 0q-12 8-22 0z" fill="#3CC46E"/>
      <rect x="604" y="40" width="24" height="56" rx="8" fill="#fff"/><rect x="608" y="30" width="16" height="14" rx="4" fill="#fff"/>
      <rect x="604" y="58" width="24" height="16" fill="#3D8BFF"/>
      <ellipse cx="652" cy="80" rx="24" ry="18" fill="#FFD24D"/>
      <path d="M530 88h160l-16 74a10 10 0 0 1-10 8h-108a10 10 0 0 1-10-8z" fill="#fff"/>
      <path d="M530 88h160l-3 14H533z" fill="#FFE1CC"/>
      <path d="M572 112v40M610 112v40M648 112v40" stroke="${OT}" stroke-width="7" stroke-linecap="round"/>
      ${sparkle(720, 140, 10, '#FFE14D')}${sparkle(500, 40, 8, '#fff')}` });
}

// ================================================================ demo marketplace banners (750x300)
{
  // A rounded label whose height follows the font size: 36 gives 62 high with a corner radius of
  // 31, so the ends are half circles. The baseline sits at y + size + 6, which is 220 for the
  // label at y 178. The width is not measured from the text, so a longer caption needs a larger w
  // by hand.
  const pill = (x: number, y: number, w: number, fill: string, fg: string, s: string, size = 36) =>
    `<rect x="${x}" y="${y}" width="${w}" height="${size + 26}" rx="${(size + 26) / 2}" fill="${fill}"/>` +
    txt(x + w / 2, y + size + 6, size, fg, s, 'text-anchor="middle" font-weight="700" letter-spacing="2"');
  // Drawn around its own centre and then moved and scaled, so x and y place the middle of the
  // body. From the cord's top at -80 to the tassel's end at 80 it is 160 high. The one placed at y
  // 150 with scale 1.05 therefore spans y 66 to 234. Line widths scale along with it.
  const lantern = (x: number, y: number, s: number) => `<g transform="translate(${x} ${y}) scale(${s})">
      <path d="M0-80V-44" stroke="#FFD36B" stroke-width="3"/>
      <rect x="-20" y="-46" width="40" height="10" rx="3" fill="#FFC233"/>
      <ellipse cx="0" cy="0" rx="46" ry="40" fill="#FF4A2E"/>
      <ellipse cx="0" cy="0" rx="24" ry="40" fill="none" stroke="#FFC233" stroke-width="3" opacity=".8"/>
      <path d="M0-40V40" stroke="#FFC233" stroke-width="3" opacity=".8"/>
      ${txt(0, 12, 32, '#FFE08A', '福', 'text-anchor="middle" font-weight="700"')}
      <rect x="-20" y="36" width="40" height="10" rx="3" fill="#FFC233"/>
      <path d="M-6 46h12l4 34h-20z" fill="#FFC233"/></g>`;
  // The banners go to the server's attachment folder instead of www, but pass through the same
  // list and rendering. The large pale circles reach past the edges on purpose of the layout, such
  // as the one centred at y 330 under a 300-high banner, and are simply cut off there.
  add({ out: 'server/public/attachment/banner/banner-1.png', w: 750, h: 300, vw: 750, vh: 300, opaque: true, colors: 128,
    body: `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#F0342C"/><stop offset="1" stop-color="#C8141C"/></linearGradient></defs>
      <rect width="750" height="300" fill="url(#g)"/>
      <circle cx="600" cy="330" r="190" fill="#FF5A3C" opacity=".35"/>
      <circle cx="80" cy="-40" r="140" fill="#fff" opacity=".06"/>
      <g fill="none" stroke="#FFC233" stroke-width="4" stroke-linecap="round" opacity=".55">
        <path d="M430 250c20-22 50-22 60 0s40 22 56 0"/><path d="M40 270c16-18 40-18 48 0s32 18 44 0"/></g>
      ${txt(54, 140, 96, '#FFE08A', '年货节', 'font-weight="700" letter-spacing="8"')}
      ${pill(56, 178, 270, '#FFE08A', '#D0161E', '满200减30')}
      ${lantern(560, 150, 1.05)}${lantern(680, 112, 0.8)}
      ${sparkle(470, 60, 12, '#FFE08A')}${sparkle(380, 100, 8, '#FFE08A')}${dot(420, 200, 5, '#FFC233')}${dot(720, 250, 6, '#FFC233')}` });

  // The outer group moves laptop, phone and arrows 22 units to the right together, so their inner
  // coordinates are that much smaller than where they appear. The phone has to follow the laptop,
  // because it covers the left end of the laptop's base between x 440 and 472.
  add({ out: 'server/public/attachment/banner/banner-2.png', w: 750, h: 300, vw: 750, vh: 300, opaque: true, colors: 128,
    body: `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2F7BFF"/><stop offset="1" stop-color="#5A3CF0"/></linearGradient></defs>
      <rect width="750" height="300" fill="url(#g)"/>
      <circle cx="590" cy="150" r="150" fill="#fff" opacity=".08"/>
      <circle cx="40" cy="300" r="110" fill="#fff" opacity=".05"/>
      ${txt(54, 136, 80, '#fff', '数码家电', 'font-weight="700" letter-spacing="6"')}
      ${pill(56, 176, 230, '#FFE14D', '#2F3FB0', '以旧换新')}
      <g transform="translate(22 0)">
      <!-- laptop -->
      <rect x="470" y="92" width="200" height="128" rx="10" fill="#1E2A5A"/>
      <rect x="482" y="104" width="176" height="104" rx="4" fill="#7FD4FF"/>
      <path d="M482 208 600 104h58v104z" fill="#9CE0FF"/>
      <path d="M440 222h260l-12 16a10 10 0 0 1-8 4H460a10 10 0 0 1-8-4z" fill="#D9E2FF"/>
      <rect x="540" y="222" width="60" height="6" rx="3" fill="#AAB8F0"/>
      <!-- phone -->
      <rect x="410" y="130" width="62" height="112" rx="10" fill="#fff"/>
      <rect x="416" y="142" width="50" height="86" rx="4" fill="#FFB020"/>
      <circle cx="441" cy="185" r="14" fill="#fff" opacity=".85"/>
      <!-- exchange arrows -->
      <g fill="none" stroke="#FFE14D" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">
        <path d="M640 64a40 40 0 0 1 60 30"/><path d="M688 84l12 12 10-14"/></g>
      </g>
      ${sparkle(452, 48, 12, '#fff')}${dot(720, 200, 6, '#FFE14D')}${dot(360, 220, 5, '#9CE0FF')}` });

  // The bowl is painted after the noodles. It starts at y 150, the middle of the noodle ellipse,
  // and has the same width, 434 to 606, so it hides the ellipse's lower half and the upper half
  // reads as the bowl's opening. Swapping the two would make the noodles float in front of it.
  add({ out: 'server/public/attachment/banner/banner-3.png', w: 750, h: 300, vw: 750, vh: 300, opaque: true, colors: 128,
    body: `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFC21A"/><stop offset="1" stop-color="#FF7A00"/></linearGradient></defs>
      <rect width="750" height="300" fill="url(#g)"/>
      <circle cx="580" cy="170" r="150" fill="#fff" opacity=".16"/>
      ${txt(54, 136, 70, '#fff', '美食狂欢周', 'font-weight="700" letter-spacing="4"')}
      ${pill(56, 176, 250, '#fff', '#FF6A00', '到店五折起')}
      <g transform="translate(22 0)">
      <!-- bowl of noodles -->
      <path d="M498 112c-8-12 8-18 0-32M520 110c-8-12 8-18 0-32M542 112c-8-12 8-18 0-32" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity=".9"/>
      <path d="M560 132l60-70M574 136l56-62" stroke="#8A4B1E" stroke-width="7" stroke-linecap="round"/>
      <ellipse cx="520" cy="150" rx="86" ry="18" fill="#FFE7A8"/>
      <path d="M462 150q14-14 28 0t28 0t28 0t28 0" fill="none" stroke="#FFD060" stroke-width="6" stroke-linecap="round"/>
      <path d="M434 150h172c0 50-38 86-86 86s-86-36-86-86z" fill="#fff"/>
      <path d="M448 176h144" stroke="#FF5A3C" stroke-width="7" stroke-linecap="round"/>
      <rect x="490" y="232" width="60" height="12" rx="6" fill="#fff"/>
      <!-- drink -->
      <path d="M642 124h64l-8 118a8 8 0 0 1-8 8h-32a8 8 0 0 1-8-8z" fill="#FF4D6D"/>
      <rect x="636" y="112" width="76" height="16" rx="8" fill="#fff"/>
      <path d="M684 112l10-40h16" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
      <rect x="646" y="168" width="56" height="20" fill="#FF7A90"/>
      </g>
      ${sparkle(440, 50, 12, '#fff')}${dot(390, 240, 6, '#fff')}` });
}

// ================================================================ category icons (60 -> 120)
{
  // Glyphs may use two placeholders: BG becomes the disc colour and LT the same colour mixed 70
  // percent towards white. This is plain text replacement of every occurrence, so these letter
  // pairs must not turn up in a glyph for any other reason. The inserted colours are hex strings
  // and cannot form a new LT. The disc's radius of 28 leaves a margin of 2 units.
  const cat = (kind: string, n: number, colour: string, glyph: string) =>
    add({ out: `server/public/attachment/cate/${kind}-${n}.png`, w: 120, h: 120, vw: 60, vh: 60,
      body: `<circle cx="30" cy="30" r="28" fill="${colour}"/>${glyph.replaceAll('BG', colour).replaceAll('LT', mix(colour, '#ffffff', 0.7))}` });
  // Here W is a plain colour to put in a fill or stroke attribute. In other blocks the same name
  // holds an opened stroke group that needs a closing tag, so glyphs cannot be copied between the
  // blocks unchanged.
  const W = '#fff';
  // mall
  cat('online', 1, '#FF5A5F', `<path d="M23.5 17.5l-7.5 4 3 7 4-2v14.3a1.2 1.2 0 0 0 1.2 1.2h11.6a1.2 1.2 0 0 0 1.2-1.2V26.5l4 2 3-7-7.5-4c-1 2.8-3.4 4.3-6.5 4.3s-5.5-1.5-6.5-4.3z" fill="${W}" stroke="${W}" stroke-width="1.4" stroke-linejoin="round"/>
    <path d="M26 34h8" stroke="LT" stroke-width="2" stroke-linecap="round"/>`);
  // The glare on the screen is a half-transparent white triangle laid over the LT panel, so it has
  // to come after that panel. It shares the panel's lower and right edges, which means moving the
  // panel requires moving the glare.
  cat('online', 2, '#3D8BFF', `<rect x="15" y="18" width="30" height="20" rx="3" fill="${W}"/><rect x="18.5" y="21.5" width="23" height="13" rx="1.5" fill="LT"/>
    <path d="M18.5 34.5l10-13h13v13z" fill="${W}" opacity=".55"/><path d="M26 42.5h8M30 38v4.5" stroke="${W}" stroke-width="2.4" stroke-linecap="round"/>`);
  cat('online', 3, '#2EC27E', `<path d="M30 24c-3.6-2.8-12-2.4-12 6.4 0 7.4 4.6 13.6 8.6 13.6 1.6 0 2.2-.9 3.4-.9s1.8.9 3.4.9c4 0 8.6-6.2 8.6-13.6 0-8.8-8.4-9.2-12-6.4z" fill="${W}"/>
    <path d="M30 24q-.4-4 2.4-6.6" fill="none" stroke="${W}" stroke-width="2.2" stroke-linecap="round"/>
    <path d="M32.4 19.6q5-5.2 9.4-2.4-4.4 5-9.4 2.4z" fill="LT"/><path d="M22.6 30.4a5 5 0 0 1 3-3.6" stroke="LT" stroke-width="2" fill="none" stroke-linecap="round"/>`);
  cat('online', 4, '#FF6FA5', `<rect x="23.5" y="33" width="13" height="11.5" rx="1.8" fill="${W}"/><rect x="25" y="27.5" width="10" height="5.5" rx="1" fill="LT"/>
    <path d="M26.2 27.5v-6.8l7.6-5v11.8z" fill="${W}"/><path d="M23.5 37.5h13" stroke="BG" stroke-width="1.4" opacity=".5"/>`);
  cat('online', 5, '#FFB020', `<path d="M27 20.5v-2.6a3 3 0 0 1 6 0v2.6z" fill="LT"/><rect x="24" y="20" width="12" height="4.6" rx="1.6" fill="${W}"/>
    <rect x="23" y="25.6" width="14" height="19" rx="5" fill="${W}"/><path d="M27 31h3.5M27 35h3.5M27 39h3.5" stroke="BG" stroke-width="1.6" stroke-linecap="round"/>`);
  cat('online', 6, '#8E6CFF', `<rect x="19" y="20" width="22" height="13" rx="3.5" fill="LT"/><rect x="14.5" y="27" width="7" height="14" rx="3.5" fill="${W}"/>
    <rect x="38.5" y="27" width="7" height="14" rx="3.5" fill="${W}"/><rect x="20.5" y="31" width="19" height="8" rx="2" fill="${W}"/>
    <path d="M18 41v3M42 41v3" stroke="${W}" stroke-width="2.4" stroke-linecap="round"/>`);
  // The seams are strokes in BG over a white ball. They look like gaps because they have the
  // colour of the disc behind the ball, and they follow along when that colour is changed.
  cat('online', 7, '#14B8A6', `<circle cx="30" cy="30" r="13.5" fill="${W}"/><g fill="none" stroke="BG" stroke-width="1.7" stroke-linecap="round">
    <path d="M16.5 30h27M30 16.5v27"/><path d="M20.4 20.4a13 13 0 0 1 0 19.2M39.6 20.4a13 13 0 0 0 0 19.2"/></g>`);
  cat('online', 8, '#5C7CFA', `<path d="M30 22.6c-3.8-2.8-8.6-3.3-13-2.4v20.6c4.4-.9 9.2-.4 13 2.4z" fill="${W}"/><path d="M30 22.6c3.8-2.8 8.6-3.3 13-2.4v20.6c-4.4-.9-9.2-.4-13 2.4z" fill="LT"/>
    <path d="M20.4 26.4c2.2-.3 4.4 0 6.4.8M20.4 31c2.2-.3 4.4 0 6.4.8" stroke="BG" stroke-width="1.5" stroke-linecap="round" opacity=".6"/>`);
  // local
  cat('local', 1, '#FF7A1A', `<path d="M15.5 30h29c0 8-6.4 14-14.5 14s-14.5-6-14.5-14z" fill="${W}"/><rect x="25" y="43" width="10" height="2.6" rx="1.3" fill="${W}"/>
    <path d="M33 28l10-12.5M36.4 28.6l8.6-10.8" stroke="LT" stroke-width="2" stroke-linecap="round"/>
    <path d="M22.5 26c-2-2.6 2-4 0-7.2M27.5 26c-2-2.6 2-4 0-7.2" fill="none" stroke="${W}" stroke-width="1.8" stroke-linecap="round"/>`);
  cat('local', 2, '#3D8BFF', `<rect x="14" y="19" width="4.2" height="24" rx="2" fill="${W}"/><rect x="14" y="31.5" width="32" height="7.5" rx="2" fill="${W}"/>
    <rect x="20" y="25.2" width="9" height="5.4" rx="2.4" fill="LT"/><path d="M30.5 30.6v-3a2.4 2.4 0 0 1 2.4-2.4h10.6a2.5 2.5 0 0 1 2.5 2.5v2.9z" fill="LT"/>
    <path d="M43.8 39v4" stroke="${W}" stroke-width="2.4" stroke-linecap="round"/>`);
  cat('local', 3, '#8E6CFF', `<circle cx="28" cy="23.5" r="7.5" fill="${W}"/><path d="M23.4 23.5h9.2M28 16v15" stroke="LT" stroke-width="1.4"/>
    <path d="M24.4 30.6h7.2l-1.6 13a1.4 1.4 0 0 1-1.4 1.2h-1.2a1.4 1.4 0 0 1-1.4-1.2z" fill="${W}"/>
    <path d="M39 19v9.5" stroke="LT" stroke-width="2" stroke-linecap="round"/><ellipse cx="37.2" cy="29" rx="2.6" ry="2.1" fill="LT"/><path d="M39 19l4 1.6" stroke="LT" stroke-width="2" stroke-linecap="round"/>`);
  cat('local', 4, '#FF6FA5', `<circle cx="30" cy="25" r="10.5" fill="${W}"/><circle cx="30" cy="25" r="7.4" fill="LT"/>
    <path d="M26.4 22.4a4.6 4.6 0 0 1 3.6-2.2" stroke="${W}" stroke-width="1.8" fill="none" stroke-linecap="round"/>
    <rect x="27.6" y="35" width="4.8" height="10" rx="2.4" fill="${W}"/>${sparkle(42, 17.5, 3.6, '#fff')}`);
  // The pale balloon and its string come first so that the white one overlaps it: the first spans
  // x 29.8 to 42.2, the second 18.6 to 35.4. Reversing them would put the paler balloon in front.
  cat('local', 5, '#FFB020', `<ellipse cx="36" cy="23" rx="6.2" ry="7.6" fill="LT"/><path d="M36 30.6q1 7-4 13" fill="none" stroke="LT" stroke-width="1.4" stroke-linecap="round"/>
    <ellipse cx="27" cy="24.5" rx="8.4" ry="10" fill="${W}"/><path d="M25.6 34.6h2.8l.6 1.8h-4z" fill="${W}"/>
    <path d="M27 36.4q-3 4 0 8.6" fill="none" stroke="${W}" stroke-width="1.5" stroke-linecap="round"/><path d="M23 20a5 5 0 0 1 3-3.4" stroke="BG" stroke-width="1.6" fill="none" stroke-linecap="round" opacity=".45"/>`);
  // The tool is drawn upright and turned by 45 degrees about the disc's centre. The notch in its
  // head and the hole in its handle are BG shapes painted on top, not real openings, so they work
  // just because the disc behind has that colour.
  cat('local', 6, '#14B8A6', `<g transform="rotate(45 30 30)"><circle cx="30" cy="19" r="7.2" fill="${W}"/><rect x="27.4" y="9.6" width="5.2" height="9" rx="1" fill="BG"/>
    <rect x="27.3" y="22" width="5.4" height="22" rx="2.7" fill="${W}"/><circle cx="30" cy="40.4" r="1.3" fill="BG"/></g>`);
  // Each wheel is a BG circle of radius 3.8 with a white one of 2.4 inside, leaving a ring of 1.4
  // that separates the wheel from the white body. They must come after the body to cut into it.
  cat('local', 7, '#FF5A5F', `<path d="M15 35.6v-3.4a3 3 0 0 1 2-2.8l3-5.8a3.4 3.4 0 0 1 3-1.8h14a3.4 3.4 0 0 1 3 1.8l3 5.8a3 3 0 0 1 2 2.8v3.4a2 2 0 0 1-2 2H17a2 2 0 0 1-2-2z" fill="${W}"/>
    <path d="M21.4 29.2l2.2-4.4a1.4 1.4 0 0 1 1.3-.8h10.2a1.4 1.4 0 0 1 1.3.8l2.2 4.4z" fill="LT"/>
    <circle cx="22" cy="38" r="3.8" fill="BG"/><circle cx="22" cy="38" r="2.4" fill="${W}"/><circle cx="38" cy="38" r="3.8" fill="BG"/><circle cx="38" cy="38" r="2.4" fill="${W}"/>
    <rect x="17.6" y="31.8" width="3.4" height="2" rx="1" fill="#FFD24D"/><rect x="39" y="31.8" width="3.4" height="2" rx="1" fill="#FFD24D"/>`);
  // The pale lower part is painted before the white board, which covers its upper edge. In the
  // opposite order the board would lose its clear diamond outline.
  cat('local', 8, '#2EC27E', `<path d="M21 29.5v6.4c0 2.2 4 4.4 9 4.4s9-2.2 9-4.4v-6.4l-9 4.2z" fill="LT"/><path d="M30 17.5l17 7.8-17 7.8-17-7.8z" fill="${W}"/>
    <path d="M45 26.4v8" stroke="${W}" stroke-width="1.6" stroke-linecap="round"/><circle cx="45" cy="36" r="2" fill="${W}"/>`);
}

// ================================================================ catalogue: stars, notices, handles
{
  // Five stars in a row; a score's picture fills whole stars and at most one half (80x16 -> 160x32).
  const STAR_ON = '#FF9A1F';
  const STAR_OFF = '#E3E3E3';
  // Gives the path data of one five-pointed star around the given cx, in the 16-unit-high row. It
  // is used both at a star's real place and at cx 8, the middle of a single cell, for the
  // half-filled case.
  const star = (cx: number) => {
    const p: string[] = [];
    for (let i = 0; i < 10; i++) {
      // Even corners are tips at 7.2, odd ones the notches between them at 3.1. The alternation
      // needs an even number of corners, two for each tip.
      const r = i % 2 ? 3.1 : 7.2;
      // Corners are 36 degrees apart, and subtracting a quarter turn puts the first tip at the
      // top.
      const a = (Math.PI / 5) * i - Math.PI / 2;
      // For cx 8 the list starts with 8.00 1.40 and 9.82 6.09. The centre is at y 8.6, not 8,
      // because a five-pointed star reaches less far down than up: with the stroke it spans about
      // 0.8 to 15.0, which looks centred in a row 16 high.
      p.push(`${(cx + r * Math.cos(a)).toFixed(2)} ${(8.6 + r * Math.sin(a)).toFixed(2)}`);
    }
    return `M${p.join('L')}Z`;
  };
  // Builds a row for a score from 0 to 5. For 3.5 the first three stars pass the whole-star test,
  // the fourth fails it (3.5 is below 4) but passes the half test, and the fifth fails both and
  // stays grey. A score between the half steps is rounded down: 3.25 would show three stars.
  const stars = (filled: number) => {
    // The clip covers the left 8 units, half of one 16-unit cell. It is measured in the
    // coordinates of the element that uses it, so it moves along with the translated group below
    // and one definition serves any star in the row.
    let body = `<defs><clipPath id="half"><rect width="${8}" height="16"/></clipPath></defs>`;
    for (let i = 0; i < 5; i++) {
      // Centres fall at 8, 24, 40, 56 and 72, which fills the 80-unit width with five cells of 16.
      const cx = 8 + i * 16;
      const d = star(cx);
      const round = 'stroke-linejoin="round" stroke-width="1.2"';
      // This test has to come first. A score that covers a whole star also satisfies the half
      // test, so in the other order full stars would be drawn as halves.
      if (filled >= i + 1) body += `<path d="${d}" fill="${STAR_ON}" stroke="${STAR_ON}" ${round}/>`;
      else if (filled >= i + 0.5) {
        // The complete grey star goes underneath and supplies the right half; the orange one on
        // top is clipped to the left half.
        body += `<path d="${d}" fill="${STAR_OFF}" stroke="${STAR_OFF}" ${round}/>`;
        // The star is drawn at cx 8 and moved by cx - 8, so that the clip, which starts at x 0,
        // falls on its left half. Drawn directly at its final place, just the first star of the
        // row would lie within the clip. The clip cuts the stroke as well, which gives a straight
        // edge down the middle.
        body += `<g transform="translate(${cx - 8} 0)"><path d="${star(8)}" fill="${STAR_ON}" stroke="${STAR_ON}" ${round} clip-path="url(#half)"/></g>`;
      } else body += `<path d="${d}" fill="${STAR_OFF}" stroke="${STAR_OFF}" ${round}/>`;
    }
    return body;
  };
  // Names are kept as text beside the numbers, since the number 4 would print as 4 and not 4.0.
  // The full score is the exception and is named 5 without a decimal, so code that builds these
  // names from a score has to treat it separately. The const assertion keeps every pair a tuple,
  // so that filled is typed as a number.
  for (const [name, filled] of [
    ['5', 5], ['4.5', 4.5], ['4.0', 4], ['3.5', 3.5], ['3.0', 3], ['2.5', 2.5],
    ['2.0', 2], ['1.5', 1.5], ['1.0', 1], ['0.5', 0.5], ['0.0', 0],
  ] as const) {
    add({ out: `www/img/${name}-xing.png`, w: 160, h: 32, vw: 80, vh: 16, body: stars(filled) });
  }

  // Empty list: an open, empty carton with a little dust cloud (120 -> 240).
  add({ out: 'www/img/empty.png', w: 240, h: 240, vw: 120, vh: 120,
    body: `<circle cx="60" cy="62" r="50" fill="${OL}"/>
      <ellipse cx="60" cy="98" rx="34" ry="5" fill="${OT}"/>
      <path d="M30 52l30 10 30-10v34l-30 10-30-10z" fill="#FFE2CC"/>
      <path d="M60 62v34l30-10V52z" fill="${OT}"/>
      <path d="M30 52l30-9 30 9-30 10z" fill="#FFF0E4"/>
      <path d="M30 52l-9 11 30 10 9-11zM90 52l9 11-30 10-9-11z" fill="${OM}"/>
      <path d="M30 52l30 10 30-10" fill="none" stroke="#fff" stroke-width="1.2" stroke-linejoin="round"/>
      ${dot(50, 32, 3, OM)}${dot(60, 26, 2.2, OT)}${dot(70, 31, 2.6, OM)}
      ${sparkle(24, 30, 6, '#FFC233')}${sparkle(98, 40, 4.5, O)}${ring(100, 76, 3, OT, 1.6)}` });

  // A product without a picture (opaque, 200 -> 400): a soft tile with a shopping bag outline.
  add({ out: 'www/img/goods-default.png', w: 400, h: 400, vw: 200, vh: 200, opaque: true, colors: 32,
    body: `<rect width="200" height="200" fill="#F4F4F4"/>
      ${line('stroke="#D6D6D6" stroke-width="5"')}
        <path d="M78 84c0-16 10-26 22-26s22 10 22 26"/>
        <path d="M62 82h76l-6 64a8 8 0 0 1-8 7H76a8 8 0 0 1-8-7z"/></g>
      ${dot(84, 96, 3.5, '#D6D6D6')}${dot(116, 96, 3.5, '#D6D6D6')}` });

  // A store without a picture (opaque, 200 -> 400): a shop front with an awning.
  add({ out: 'www/img/store-default.png', w: 400, h: 400, vw: 200, vh: 200, opaque: true, colors: 32,
    body: `<rect width="200" height="200" fill="#F4F4F4"/>
      ${line('stroke="#D6D6D6" stroke-width="5"')}
        <path d="M56 96v52a6 6 0 0 0 6 6h76a6 6 0 0 0 6-6V96"/>
        <path d="M50 74l8-22h84l8 22c0 10-8 16-16.7 16S117 84 116.7 74c0 10-8 16-16.7 16s-16.7-6-16.7-16c0 10-8 16-16.7 16S50 84 50 74z"/>
        <path d="M88 154v-30h24v30"/></g>` });

  // The directory drawer's handle: a tab at the drawer's right edge pointing right (18x56 -> 36x112).
  add({ out: 'www/img/drawer-handle.png', w: 36, h: 112, vw: 18, vh: 56,
    body: `<path d="M0 0h8a10 10 0 0 1 10 10v36a10 10 0 0 1-10 10H0z" fill="${O}"/>
      ${line('stroke="#fff" stroke-width="2"')}<path d="M6 22l5 6-5 6"/></g>` });

  // The product page's cart in the top bar (white, 22 -> 44).
  add({ out: 'www/img/cart-white.png', w: 44, h: 44, vw: 24, vh: 24,
    body: `${line('stroke="#fff" stroke-width="1.8"')}<path d="M2.6 3.6h2.5l2.3 10.5a1.6 1.6 0 0 0 1.6 1.3h8.4a1.6 1.6 0 0 0 1.6-1.2L20.9 7H5.9"/><path d="M10 11h6.5"/></g>
      <circle cx="9.6" cy="19.5" r="1.7" fill="#fff"/><circle cx="17.2" cy="19.5" r="1.7" fill="#fff"/>` });

  // The check mark of the service labels (14 -> 28).
  add({ out: 'www/img/check.png', w: 28, h: 28, vw: 14, vh: 14,
    body: `<circle cx="7" cy="7" r="6.6" fill="${O}"/>${line('stroke="#fff" stroke-width="1.6"')}<path d="M4 7.2l2.1 2.1L10 5.2"/></g>` });
}

// ================================================================ account: level badges, field marks, logo, user centre, sharing
{
  // level badges (44x18 -> 88x36): a pill in the level's colour with a crown and "V1" to "V4"
  const levels: Array<[string, string]> = [['#C98B5B', '#A8683A'], ['#9AA7B8', '#6F7E93'], ['#FFC233', '#F08C00'], ['#7C6CFF', '#4B3BDB']];
  // The position in the list decides both the file name and the label: the first pair of colours
  // becomes 1.png with V1, the last 4.png with V4. Inserting a level anywhere but at the end would
  // renumber the ones after it.
  levels.forEach(([from, to], i) => {
    const n = i + 1;
    // The file names are bare numbers, so a command-line word such as 1.png also selects
    // quick-1.png and banner-1.png; use img/1.png to draw a single badge. The gradient runs from
    // the pair's lighter colour at the top left to its darker one at the bottom right.
    add({ out: `www/img/${n}.png`, w: 88, h: 36, vw: 44, vh: 18,
      body: `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
        <rect x=".5" y=".5" width="43" height="17" rx="8.5" fill="url(#g)" stroke="#fff" stroke-opacity=".7"/>
        <path d="M6.2 12.6 5.4 6.4l2.9 2.2L10 5.2l1.7 3.4 2.9-2.2-.8 6.2z" fill="#fff"/>
        ${txt(29, 13.2, 11, '#fff', `V${n}`, 'text-anchor="middle" font-weight="700" font-style="italic"')}` });
  });

  // field marks (18 -> 36): a green tick and a red cross, each in a filled circle
  add({ out: 'www/img/mark-pass.png', w: 36, h: 36, vw: 18, vh: 18,
    body: `<circle cx="9" cy="9" r="8.4" fill="#2EC27E"/>${line('stroke="#fff" stroke-width="1.9"')}<path d="M5.2 9.3l2.6 2.6 5-5.2"/></g>` });
  // Same disc radius as the tick, 8.4 in an 18-unit box, so the two marks can replace each other
  // beside a field without a change in size.
  add({ out: 'www/img/mark-fail.png', w: 36, h: 36, vw: 18, vh: 18,
    body: `<circle cx="9" cy="9" r="8.4" fill="#F2473F"/>${line('stroke="#fff" stroke-width="1.9"')}<path d="M6.1 6.1l5.8 5.8M11.9 6.1l-5.8 5.8"/></g>` });

  // the app's logo for the registration band (72 -> 144): a white tile with an orange bag
  add({ out: 'www/img/logo.png', w: 144, h: 144, vw: 72, vh: 72,
    body: `<rect x="2" y="2" width="68" height="68" rx="16" fill="#fff"/>
      <path d="M27 27c0-6.4 4-10.4 9-10.4s9 4 9 10.4" fill="none" stroke="${OD}" stroke-width="3.6" stroke-linecap="round"/>
      <path d="M18.5 25.5h35l-2.6 28a4 4 0 0 1-4 3.6H25.1a4 4 0 0 1-4-3.6z" fill="${O}"/>
      <path d="M18.5 25.5h35l-.6 6.4H19.1z" fill="${OD}"/>
      <path d="M28.4 40.6c2 3.4 4.6 5 7.6 5s5.6-1.6 7.6-5" fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round"/>
      ${sparkle(55.5, 17, 4.6, '#FFC233')}` });

  // the user centre's cog (18 -> 36), white on the orange header
  {
    // The block keeps teeth local, as the settings entry further down builds a string of the same
    // name.
    let teeth = '';
    // One tooth at the top, repeated eight times in steps of 45 degrees about the centre (9, 9). A
    // tooth ends at y 4.8 and the body of radius 5.4 begins at 3.6, so they overlap by 1.2 and no
    // gap shows between them.
    for (let k = 0; k < 8; k++) teeth += `<rect x="7.8" y="1.2" width="2.4" height="3.6" rx=".8" fill="#fff" transform="rotate(${k * 45} 9 9)"/>`;
    // The hub is painted in the brand orange and is not a hole. It blends in on a header of
    // exactly that colour and would show as an orange dot on any other.
    add({ out: 'www/img/cog.png', w: 36, h: 36, vw: 18, vh: 18,
      body: `${teeth}<circle cx="9" cy="9" r="5.4" fill="#fff"/><circle cx="9" cy="9" r="2.3" fill="${O}"/>` });
  }

  // user centre tiles (48 -> 96): white glyphs on coloured circles, like the category icons
  const tile = (name: string, colour: string, glyph: string) =>
    add({ out: `www/img/tile-${name}.png`, w: 96, h: 96, vw: 48, vh: 48,
      body: `<circle cx="24" cy="24" r="23" fill="${colour}"/>${glyph.replaceAll('BG', colour).replaceAll('LT', mix(colour, '#ffffff', 0.7))}` });
  // The tile glyphs go through the same BG and LT replacement as the category icons, but W is
  // again an opened group here, so each glyph using it closes it. Solid parts are placed outside
  // the group to keep the 2.4 stroke from fattening them.
  const W = line('stroke="#fff" stroke-width="2.4"');
  // crowdfunding: a heart held up by an open hand
  tile('crowd', '#FF6FA5', `<path d="M24 24.6c-4.6-3-7.4-5.6-7.4-8.6a3.8 3.8 0 0 1 7.4-1.2 3.8 3.8 0 0 1 7.4 1.2c0 3-2.8 5.6-7.4 8.6z" fill="#fff"/>
    ${W}<path d="M11.5 29.5h5.2l4.8 2.4h5.2a2 2 0 0 1 0 4h-6.2M26.5 35.9l8.3-3.6a2.1 2.1 0 0 1 1.9 3.7l-9.2 5.1a4 4 0 0 1-2.8.4l-8-1.9h-5.2"/></g>`);
  // orders: a clipboard with lines
  tile('orders', '#3D8BFF', `${W}<rect x="14.5" y="13" width="19" height="24" rx="2.6"/><path d="M19.5 20.5h9M19.5 25.5h9M19.5 30.5h5.5"/></g>
    <rect x="19.5" y="10.6" width="9" height="4.8" rx="1.6" fill="#fff"/>`);
  // local store: a shop front with an awning
  tile('local', '#FF7A1A', `${W}<path d="M14.5 23.5v12a1.6 1.6 0 0 0 1.6 1.6h15.8a1.6 1.6 0 0 0 1.6-1.6v-12"/><path d="M21.5 37.1v-6.6h5v6.6"/></g>
    <path d="M13 17.2l2.4-4.8h17.2l2.4 4.8v1.4a2.75 2.75 0 0 1-5.5 0 2.75 2.75 0 0 1-5.5 0 2.75 2.75 0 0 1-5.5 0 2.75 2.75 0 0 1-5.5 0z" fill="#fff"/>`);
  // distribution: three people joined, the one in front larger
  tile('rebates', '#2EC27E', `<circle cx="24" cy="17.5" r="4.6" fill="#fff"/><path d="M15.6 33.4c0-5 3.8-8 8.4-8s8.4 3 8.4 8a1 1 0 0 1-1 1H16.6a1 1 0 0 1-1-1z" fill="#fff"/>
    <circle cx="14.4" cy="20.6" r="3.2" fill="LT"/><path d="M8.6 31.6c0-3.6 2.6-5.8 5.8-5.8 1 0 2 .2 2.8.7-1.4 1.6-2.2 3.6-2.3 6.1H9.6a1 1 0 0 1-1-1z" fill="LT"/>
    <circle cx="33.6" cy="20.6" r="3.2" fill="LT"/><path d="M39.4 31.6c0-3.6-2.6-5.8-5.8-5.8-1 0-2 .2-2.8.7 1.4 1.6 2.2 3.6 2.3 6.1h5.3a1 1 0 0 0 1-1z" fill="LT"/>`);
  // mall store: a shopping bag
  tile('mall', '#8E6CFF', `${W}<path d="M19.5 18.5v-1.8a4.5 4.5 0 0 1 9 0v1.8"/></g>
    <path d="M14.8 18.5h18.4l-1.3 16.6a2 2 0 0 1-2 1.9H18.1a2 2 0 0 1-2-1.9z" fill="#fff"/>
    <path d="M20 25.5c1 1.8 2.4 2.7 4 2.7s3-.9 4-2.7" fill="none" stroke="BG" stroke-width="2" stroke-linecap="round"/>`);
  // sharing: three joined dots
  tile('share', '#FFB020', `${line('stroke="#fff" stroke-width="2.2"')}<path d="M18 22.4l11-5.8M18 25.6l11 5.8"/></g>
    <circle cx="16" cy="24" r="4.4" fill="#fff"/><circle cx="31.5" cy="15.4" r="4.4" fill="#fff"/><circle cx="31.5" cy="32.6" r="4.4" fill="#fff"/>`);

  // sharing screen (96 -> 192): the two editions, a robot head and an apple, on light tiles
  add({ out: 'www/img/android.png', w: 192, h: 192, vw: 96, vh: 96,
    body: `<rect x="2" y="2" width="92" height="92" rx="22" fill="#EAF8EF"/>
      <g fill="#3DDC84">
        <path d="M24 52a24 24 0 0 1 48 0z"/>
        <rect x="24" y="56" width="48" height="22" rx="4"/>
        <rect x="15" y="56" width="6.5" height="18" rx="3.25"/><rect x="74.5" y="56" width="6.5" height="18" rx="3.25"/>
      </g>
      <path d="M33 30.5l-4.6-7.4M63 30.5l4.6-7.4" stroke="#3DDC84" stroke-width="2.6" stroke-linecap="round"/>
      <circle cx="38" cy="42" r="2.8" fill="#fff"/><circle cx="58" cy="42" r="2.8" fill="#fff"/>` });
  // Uses the same rounded 92-unit tile as the picture before it, so the two line up when shown
  // side by side. The leaf is a separate path that stops at y 32.5, one unit above the dip in the
  // fruit, which leaves a thin gap.
  add({ out: 'www/img/apple.png', w: 192, h: 192, vw: 96, vh: 96,
    body: `<rect x="2" y="2" width="92" height="92" rx="22" fill="#F1F1F3"/>
      <path d="M48 33.5c-3.6-2.6-8.4-3.4-12.4-2-6.6 2.2-9.8 9-9 17 .9 9.2 6.4 20.6 12.8 21.4 2.8.4 4.6-1.6 8.6-1.6s5.8 2 8.6 1.6c6.4-.8 11.9-12.2 12.8-21.4.8-8-2.4-14.8-9-17-4-1.4-8.8-.6-12.4 2z" fill="#3A3A40"/>
      <path d="M48 32.5c-.4-5.2 2.4-10 7.6-11.6.6 5.4-2.6 10.4-7.6 11.6z" fill="#3A3A40"/>` });
}

// ================================================================ checkout: cart, addresses, payment
{
  // selection circles (20 -> 40): an empty grey ring, and an orange disc with a white tick
  add({ out: 'www/img/select-off.png', w: 40, h: 40, vw: 20, vh: 20, body: ring(10, 10, 8.6, '#C8C8C8', 1.4) });
  // The disc's radius of 9.3 equals the outer edge of the empty ring, 8.6 plus half of its 1.4
  // stroke. Selecting an item therefore does not make the circle grow or shrink; change both
  // together.
  add({ out: 'www/img/select-on.png', w: 40, h: 40, vw: 20, vh: 20,
    body: `<circle cx="10" cy="10" r="9.3" fill="${O}"/>${line('stroke="#fff" stroke-width="1.8"')}<path d="M5.8 10.2l2.9 2.9 5.5-5.7"/></g>` });
  // the same in red, for the chosen payment method of the payment sheet
  add({ out: 'www/img/select-on-red.png', w: 40, h: 40, vw: 20, vh: 20,
    body: `<circle cx="10" cy="10" r="9.3" fill="#E6352B"/>${line('stroke="#fff" stroke-width="1.8"')}<path d="M5.8 10.2l2.9 2.9 5.5-5.7"/></g>` });
  // delete (20 -> 40): a grey bin with a lid
  add({ out: 'www/img/trash.png', w: 40, h: 40, vw: 20, vh: 20,
    body: `${line('stroke="#999" stroke-width="1.5"')}<path d="M3.5 5.5h13"/><path d="M8 5.5V4a1 1 0 0 1 1-1h2a1 1 0 0 1 1 1v1.5"/>
      <path d="M5 5.5l.8 10.6a1.5 1.5 0 0 0 1.5 1.4h5.4a1.5 1.5 0 0 0 1.5-1.4L15 5.5"/><path d="M8.3 8.5v6M11.7 8.5v6"/></g>` });
  // a store block's header (18 -> 36): an orange shop front
  add({ out: 'www/img/shop-mark.png', w: 36, h: 36, vw: 18, vh: 18,
    body: `<path d="M2 6.6 3.6 2.6h10.8L16 6.6v.6a2.3 2.3 0 0 1-4.6 0 2.3 2.3 0 0 1-4.6 0 2.3 2.3 0 0 1-4.8 0z" fill="${O}"/>
      ${line(`stroke="${O}" stroke-width="1.5"`)}<path d="M3.3 9.6v5.6a.9.9 0 0 0 .9.9h9.6a.9.9 0 0 0 .9-.9V9.6"/><path d="M7.4 16.1v-3.6h3.2v3.6"/></g>` });
  // the delivery address (20 -> 40): an orange map pin
  add({ out: 'www/img/pin.png', w: 40, h: 40, vw: 20, vh: 20,
    body: `<path d="M10 18.6s-6-5.6-6-10.2a6 6 0 0 1 12 0c0 4.6-6 10.2-6 10.2z" fill="${O}"/><circle cx="10" cy="8.4" r="2.3" fill="#fff"/>` });
  // payment methods (24 -> 48): the gateway (a blue tile with a wallet card) and the balance (an orange purse)
  add({ out: 'www/img/pay-gateway.png', w: 48, h: 48, vw: 24, vh: 24,
    body: `<rect x="1" y="1" width="22" height="22" rx="5.5" fill="#1E88E5"/>
      <rect x="5" y="7.2" width="14" height="9.6" rx="1.8" fill="#fff"/><path d="M5 10h14" stroke="#1E88E5" stroke-width="1.6"/>
      <rect x="13.4" y="12.6" width="3.4" height="1.8" rx=".6" fill="#1E88E5"/>` });
  // Same 22-unit tile with a corner radius of 5.5 as the gateway's picture, so both payment rows
  // look alike. The purse's clasp uses the tile colour for its button.
  add({ out: 'www/img/pay-balance.png', w: 48, h: 48, vw: 24, vh: 24,
    body: `<rect x="1" y="1" width="22" height="22" rx="5.5" fill="${O}"/>
      <path d="M5.4 8.6a1.8 1.8 0 0 1 1.8-1.8h8.6l1.4-1.8v1.8h.6a1.8 1.8 0 0 1 1.8 1.8v7.2a1.8 1.8 0 0 1-1.8 1.8H7.2a1.8 1.8 0 0 1-1.8-1.8z" fill="#fff"/>
      <rect x="13.2" y="10.4" width="5.4" height="3.6" rx="1.2" fill="${OT}"/><circle cx="15" cy="12.2" r=".9" fill="${O}"/>` });

  // empty cart (120 -> 240): a cart on a soft disc with a few sparkles, like the empty list
  add({ out: 'www/img/cart-empty.png', w: 240, h: 240, vw: 120, vh: 120,
    body: `<circle cx="60" cy="60" r="50" fill="${OL}"/>
      <ellipse cx="60" cy="99" rx="32" ry="4.5" fill="${OT}"/>
      <path d="M30 40h38l-4 24a4 4 0 0 1-4 3.4H40a4 4 0 0 1-4-3.3z" fill="#FFE2CC"/>
      ${line(`stroke="${OM}" stroke-width="4"`)}<path d="M20 30h8l7 37a4 4 0 0 0 4 3.3h30"/><path d="M28.5 40H88l-5.5 24"/></g>
      ${dot(44, 82, 5, OM)}${dot(70, 82, 5, OM)}
      ${sparkle(92, 26, 6, '#FFC233')}${sparkle(24, 64, 4.5, O)}${ring(98, 56, 3, OT, 1.6)}${dot(78, 20, 2.4, OM)}` });
  // no address yet (120 -> 240): a folded map with a pin
  add({ out: 'www/img/address-empty.png', w: 240, h: 240, vw: 120, vh: 120,
    body: `<circle cx="60" cy="60" r="50" fill="${OL}"/>
      <ellipse cx="60" cy="99" rx="32" ry="4.5" fill="${OT}"/>
      <path d="M28 44l20-7 24 7 20-7v46l-20 7-24-7-20 7z" fill="#FFE2CC"/>
      <path d="M48 37v46l24 7V44z" fill="${OT}"/>
      <path d="M60 64s-11-10-11-18.5a11 11 0 0 1 22 0C71 54 60 64 60 64z" fill="${O}"/><circle cx="60" cy="45.5" r="4.2" fill="#fff"/>
      ${sparkle(94, 28, 6, '#FFC233')}${sparkle(24, 30, 4.5, OM)}${ring(100, 70, 3, OT, 1.6)}` });
}

// ================================================================ orders: empty list, rating stars
{
  // no orders yet (120 -> 240): a blank order slip on a clipboard on the soft disc, like the other empty views
  add({ out: 'www/img/orders-empty.png', w: 240, h: 240, vw: 120, vh: 120,
    body: `<circle cx="60" cy="60" r="50" fill="${OL}"/>
      <ellipse cx="60" cy="99" rx="32" ry="4.5" fill="${OT}"/>
      <rect x="34" y="26" width="44" height="58" rx="5" fill="#fff" stroke="${OM}" stroke-width="3"/>
      <rect x="46" y="21" width="20" height="10" rx="3" fill="${OM}"/>
      ${line(`stroke="${OT}" stroke-width="3"`)}<path d="M43 44h26M43 54h26M43 64h16"/></g>
      ${sparkle(94, 30, 6, '#FFC233')}${sparkle(24, 50, 4.5, O)}${ring(26, 80, 3, OT, 1.6)}` });

  // the rating widget's stars (24 -> 48): a filled orange star and an empty grey one, as the score pictures draw them
  const point = (cx: number, cy: number, outer: number, inner: number) => {
    // The same construction as the score stars, but with free centre and radii, since that helper
    // is local to its own block and fixed to a 16-unit row.
    const p: string[] = [];
    for (let i = 0; i < 10; i++) {
      // Callers pass an inner radius of 4.6 for an outer one of 10.6, a ratio of about 0.43. That
      // matches 3.1 to 7.2 in the score pictures, so the large and small stars have the same
      // shape.
      const r = i % 2 ? inner : outer;
      const a = (Math.PI / 5) * i - Math.PI / 2;
      p.push(`${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`);
    }
    // Joining with L draws straight edges from corner to corner, and the final Z closes the
    // outline so the stroke has a proper join at the first tip as well.
    return `M${p.join('L')}Z`;
  };
  // The stroke has the fill's colour and round joins, which softens the tips and adds 0.8 units
  // all round. With the centre at y 12.8 the star then covers about 1.4 to 22.2 of the 24 units.
  const rated = (fill: string) => `<path d="${point(12, 12.8, 10.6, 4.6)}" fill="${fill}" stroke="${fill}" stroke-width="1.6" stroke-linejoin="round"/>`;
  // The two colours repeat the score pictures' orange and grey as literals, because those
  // constants are out of scope here. Change them in both places to keep the stars alike.
  add({ out: 'www/img/star-on.png', w: 48, h: 48, vw: 24, vh: 24, body: rated('#FF9A1F') });
  add({ out: 'www/img/star-off.png', w: 48, h: 48, vw: 24, vh: 24, body: rated('#E3E3E3') });
}

// ================================================================ merchant: products and seller orders
{
  // an empty picture square (40 -> 80): a grey camera with an orange plus
  add({ out: 'www/img/seller-photo-add.png', w: 80, h: 80, vw: 40, vh: 40,
    body: `${line('stroke="#BBBBBB" stroke-width="2"')}<path d="M6 14.5a2.5 2.5 0 0 1 2.5-2.5h4.2l2.3-3.5h10l2.3 3.5h4.2a2.5 2.5 0 0 1 2.5 2.5V29a2.5 2.5 0 0 1-2.5 2.5h-23A2.5 2.5 0 0 1 6 29z"/>
      ${ring(20, 21.5, 5.6, '#BBBBBB', 2)}</g><circle cx="32" cy="31" r="6.5" fill="${O}"/>${plus(32, 31, 3, '#fff', 1.8)}` });
  // no products yet (120 -> 240): an open box on a soft disc, like the other empty views
  add({ out: 'www/img/seller-goods-empty.png', w: 240, h: 240, vw: 120, vh: 120,
    body: `<circle cx="60" cy="60" r="50" fill="${OL}"/>
      <ellipse cx="60" cy="99" rx="32" ry="4.5" fill="${OT}"/>
      <path d="M32 50l28-10 28 10v32l-28 10-28-10z" fill="#FFE2CC"/>
      <path d="M60 60v32l28-10V50z" fill="${OT}"/>
      <path d="M32 50l28 10 28-10" fill="none" stroke="${OM}" stroke-width="2.4" stroke-linejoin="round"/>
      <path d="M32 50l-8 11 28 10 8-11zM88 50l8 11-28 10-8-11z" fill="#FFEBDD" stroke="${OM}" stroke-width="2.4" stroke-linejoin="round"/>
      ${sparkle(94, 28, 6, '#FFC233')}${sparkle(26, 34, 4.5, O)}${ring(100, 72, 3, OT, 1.6)}${dot(76, 24, 2.4, OM)}` });
  // no orders yet (120 -> 240): a clipboard with empty lines
  add({ out: 'www/img/seller-orders-empty.png', w: 240, h: 240, vw: 120, vh: 120,
    body: `<circle cx="60" cy="60" r="50" fill="${OL}"/>
      <ellipse cx="60" cy="99" rx="32" ry="4.5" fill="${OT}"/>
      <rect x="36" y="28" width="48" height="62" rx="6" fill="#FFE2CC"/>
      <rect x="48" y="23" width="24" height="11" rx="4" fill="${OM}"/>
      ${line(`stroke="${OM}" stroke-width="3.2"`)}<path d="M46 48h28M46 60h28M46 72h16"/></g>
      ${sparkle(94, 30, 6, '#FFC233')}${sparkle(24, 60, 4.5, O)}${ring(98, 68, 3, OT, 1.6)}` });
  // the delete question (64 -> 128): an orange bin on a light disc
  add({ out: 'www/img/seller-delete.png', w: 128, h: 128, vw: 64, vh: 64,
    body: `<circle cx="32" cy="32" r="30" fill="${OL}"/>
      ${line(`stroke="${O}" stroke-width="3"`)}<path d="M19 21h26"/><path d="M27 21v-3a2 2 0 0 1 2-2h6a2 2 0 0 1 2 2v3"/>
      <path d="M22 21l1.6 22a3 3 0 0 0 3 2.8h10.8a3 3 0 0 0 3-2.8L42 21"/><path d="M28.5 28v11M35.5 28v11"/></g>` });
  // shipped (64 -> 128): an orange van with a tick
  add({ out: 'www/img/seller-shipped.png', w: 128, h: 128, vw: 64, vh: 64,
    body: `<circle cx="32" cy="32" r="30" fill="${OL}"/>
      <path d="M10 22a3 3 0 0 1 3-3h22a3 3 0 0 1 3 3v19H10z" fill="${O}"/>
      <path d="M38 27h8.5l6 7v7H38z" fill="${OM}"/><path d="M41 30h4.6l3.4 4H41z" fill="#fff"/>
      ${dot(19, 42, 4.6, INK)}${dot(19, 42, 1.8, '#fff')}${dot(45, 42, 4.6, INK)}${dot(45, 42, 1.8, '#fff')}
      ${line('stroke="#fff" stroke-width="2.6"')}<path d="M17.5 30l4 4 7.5-7.5"/></g>` });
  // refund done (64 -> 128): a coin with a yuan sign and a green tick
  add({ out: 'www/img/seller-refund.png', w: 128, h: 128, vw: 64, vh: 64,
    body: `<circle cx="32" cy="32" r="30" fill="${OL}"/>
      <circle cx="29" cy="31" r="16" fill="#FFC233"/><circle cx="29" cy="31" r="12.5" fill="none" stroke="#F08C00" stroke-width="1.6"/>
      ${line('stroke="#B86200" stroke-width="2.4"')}<path d="M23.5 23.5l5.5 7 5.5-7M29 30.5v9.5M24 32h10M24 36.5h10"/></g>
      <circle cx="44" cy="44" r="9" fill="#2EC27E"/>${line('stroke="#fff" stroke-width="2.2"')}<path d="M39.8 44.2l3 3 5.2-5.4"/></g>` });
}

// ================================================================ merchant: store applications and store management
{
  // an empty photo slot (40 -> 80): a grey camera with a plus
  add({ out: 'www/img/photo-add.png', w: 80, h: 80, vw: 40, vh: 40,
    body: `${line('stroke="#BBBBBB" stroke-width="2.2"')}<path d="M6 14.5a3 3 0 0 1 3-3h4.6l2.4-3.6h8l2.4 3.6H31a3 3 0 0 1 3 3V29a3 3 0 0 1-3 3H9a3 3 0 0 1-3-3z"/><circle cx="20" cy="21.5" r="5.6"/></g>
      <circle cx="32" cy="9" r="6.4" fill="${O}"/>${plus(32, 9, 3, '#fff', 1.8)}` });

  // the state notices (150 -> 300): a shop front on a soft disc, with a plus badge (not registered)
  // or a clock badge (under review); the submitted panel's (110 -> 220) is a sent paper plane
  const shop = `<ellipse cx="75" cy="124" rx="40" ry="5.5" fill="${OT}"/>
    <path d="M42 70v46a4 4 0 0 0 4 4h58a4 4 0 0 0 4-4V70z" fill="#FFE2CC"/>
    <path d="M66 120V94a3 3 0 0 1 3-3h12a3 3 0 0 1 3 3v26z" fill="${OM}"/>
    <path d="M36 56l8-20h62l8 20v5a9.5 9.5 0 0 1-19 0 9.5 9.5 0 0 1-19 0 9.5 9.5 0 0 1-19 0 9.5 9.5 0 0 1-21 0z" fill="${O}"/>
    <path d="M56.5 36l-1.5 25M75 36v25M93.5 36l1.5 25" stroke="#fff" stroke-opacity=".55" stroke-width="2"/>`;
  // disc and shop are both drawn for a 150 by 150 area and shared by the two store notices. The
  // disc has to be inserted first, as it is opaque and would cover the shop.
  const disc = `<circle cx="75" cy="75" r="62" fill="${OL}"/>`;
  // The badge lies over the lower right corner of the shop at (112, 100). Its white outline of 3
  // units keeps it apart from the wall and the awning behind it.
  add({ out: 'www/img/store-register.png', w: 300, h: 300, vw: 150, vh: 150,
    body: `${disc}${shop}<circle cx="112" cy="100" r="17" fill="#2EC27E" stroke="#fff" stroke-width="3"/>${plus(112, 100, 7.5, '#fff', 3.4)}
      ${sparkle(30, 36, 7, '#FFC233')}${ring(126, 40, 4, OM, 2)}${dot(24, 96, 3, OM)}` });
  // Same place and size of badge as in the notice above, so just its colour and sign tell the two
  // states apart. The hands meet at (112, 100.5), close to the badge's centre.
  add({ out: 'www/img/store-review.png', w: 300, h: 300, vw: 150, vh: 150,
    body: `${disc}${shop}<circle cx="112" cy="100" r="17" fill="#3D8BFF" stroke="#fff" stroke-width="3"/>
      ${line('stroke="#fff" stroke-width="3"')}<path d="M112 91.5v9l6 4"/></g>
      ${sparkle(30, 36, 7, '#FFC233')}${ring(126, 40, 4, OM, 2)}${dot(24, 96, 3, OM)}` });
  // This picture has its own 110-unit area and therefore draws a disc of its own instead of using
  // the shared one. The plane is three overlapping pieces: the orange body first, then the darker
  // fold and the light flap that give it depth.
  add({ out: 'www/img/store-submitted.png', w: 220, h: 220, vw: 110, vh: 110,
    body: `<circle cx="55" cy="56" r="46" fill="${OL}"/>
      <path d="M20 52l66-26-14 58-20-14z" fill="${O}"/>
      <path d="M52 70l34-44-38 38z" fill="${OD}"/>
      <path d="M52 70l-2 16 12-10z" fill="${OM}"/>
      <path d="M24 80c-6 4-9 9-8 14M34 88c-3 3-4 6-3 9" fill="none" stroke="${OT}" stroke-width="3" stroke-linecap="round"/>
      ${sparkle(88, 80, 6, '#FFC233')}${dot(22, 30, 3, OM)}${ring(92, 18, 3, OM, 1.6)}` });

  // store management entries (44 -> 88): white glyphs on coloured circles, like the user centre's tiles
  const entry = (name: string, colour: string, glyph: string) =>
    add({ out: `www/img/manage-${name}.png`, w: 88, h: 88, vw: 44, vh: 44,
      body: `<circle cx="22" cy="22" r="21" fill="${colour}"/>${glyph.replaceAll('BG', colour)}` });
  // Glyphs passed to entry may use BG but not LT: that helper replaces just the first, and an LT
  // left in an attribute would be no valid colour.
  const W = line('stroke="#fff" stroke-width="2.3"');
  // transactions: a receipt with a yuan sign
  entry('orders', '#3D8BFF', `${W}<path d="M14 10.5h16v23l-2.7-1.8-2.6 1.8-2.7-1.8-2.7 1.8-2.6-1.8L14 33.5z"/>
    <path d="M18.5 16l3.5 4.4 3.5-4.4M22 20.4v7M18.8 22.6h6.4M18.8 25.6h6.4"/></g>`);
  // products: a box with its lid line
  entry('goods', '#FF7A1A', `${W}<path d="M22 10.5l10.5 5v13L22 33.5l-10.5-5v-13z"/><path d="M11.5 15.5L22 20.5l10.5-5M22 20.5v13"/><path d="M16.8 13l10.5 5"/></g>`);
  // statistics: three rising bars
  entry('stats', '#2EC27E', `<rect x="12.5" y="23" width="5" height="10" rx="1.2" fill="#fff"/><rect x="19.5" y="17" width="5" height="16" rx="1.2" fill="#fff"/>
    <rect x="26.5" y="11" width="5" height="22" rx="1.2" fill="#fff"/>`);
  // settings: a cog
  {
    let teeth = '';
    // The same eight-tooth pattern as in the small cog, here around (22, 22). The teeth end at y
    // 14.6 and the body of radius 8.6 begins at 13.4, again an overlap of 1.2.
    for (let k = 0; k < 8; k++) teeth += `<rect x="20.4" y="9.6" width="3.2" height="5" rx="1" fill="#fff" transform="rotate(${k * 45} 22 22)"/>`;
    // The hub uses BG, so it takes the colour of the disc from entry and looks like a hole through
    // the cog.
    entry('settings', '#8E6CFF', `${teeth}<circle cx="22" cy="22" r="8.6" fill="#fff"/><circle cx="22" cy="22" r="3.6" fill="BG"/>`);
  }
}

// ================================================================ render
function wrap(svg: string, w: number, h: number) {
  // Zero margins put the drawing's top left corner at (0, 0), where the screenshot's clip begins.
  // Block display stops the svg from being laid out like a letter on a text line, which would
  // leave extra room beneath it. The transparent page background is needed for pictures with
  // see-through areas.
  return `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`;
}
/**
 * Width and height carry the pixel size and the viewBox the drawing units, so the browser does the
 * scaling while the shapes are still vectors and edges stay sharp. It asks just for sizes and a
 * body, so spinner frames, which have no output path, can use it too. The namespace is required
 * once the string is saved as a separate SVG file.
 */
function svgOf(p: { w: number; h: number; vw: number; vh: number; body: string }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${p.w}" height="${p.h}" viewBox="0 0 ${p.vw} ${p.vh}">${p.body}</svg>`;
}

/**
 * Renders the selected pictures one after the other, then the spinner, and prints a report. All
 * pictures share one browser page and one temporary file, so the steps must stay sequential;
 * running them in parallel would mix up viewport, content and raw image.
 */
async function main() {
  const only = process.argv.slice(2);
  // A word matches anywhere in the output path, is case sensitive, and one hit is enough. So tab-
  // selects all six tab icons, cate the category folder, and www every app picture. With no words
  // everything is drawn.
  const wanted = (out: string) => only.length === 0 || only.some((w) => out.includes(w));
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  // A scale factor of 1 makes one CSS pixel equal one image pixel, so a clip of 48 by 48 gives a
  // file of exactly that size. The doubling for dense screens is already contained in w and h.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // A fresh, uniquely named folder for each run, so two runs at the same time do not overwrite
  // each other's intermediate images.
  const tmp = mkdtempSync(join(tmpdir(), 'pictures-'));
  const report: string[] = [];
  try {
    for (const p of pictures.filter((p) => wanted(p.out))) {
      const file = join(ROOT, p.out);
      // Creates missing parent folders and does nothing if they exist already, so a new output
      // folder needs no setup by hand.
      mkdirSync(dirname(file), { recursive: true });
      // Done before the content is set, because the pictures differ in size and the page is
      // reused; the viewport has to hold the whole picture for the clip below.
      await page.setViewportSize({ width: p.w, height: p.h });
      // Replaces the entire document. That is why ids such as g, m or c can be used again from
      // picture to picture: two of them are not on the page at the same time.
      await page.setContent(wrap(svgOf(p), p.w, p.h));
      // Runs inside the browser, where document exists, and waits until any fonts being loaded are
      // ready, so that captions are not captured in a substitute font.
      await page.evaluate(() => document.fonts.ready);
      const raw = join(tmp, 'raw.png');
      // omitBackground drops the white sheet the browser otherwise paints behind a page. It is
      // kept for opaque pictures, which have no use for transparency. The raw file is overwritten
      // for every picture.
      await page.screenshot({ path: raw, omitBackground: !p.opaque, clip: { x: 0, y: 0, width: p.w, height: p.h } });
      // Opaque pictures are reduced to an indexed palette, which makes large pages and banners
      // much smaller. Dithering is switched off before the colour reduction, since the setting
      // affects the operations after it; flat areas stay clean and gradients turn into fine bands
      // instead of speckles.
      if (p.opaque) {
        execFileSync(CONVERT, [raw, '-strip', '-alpha', 'off', '+dither', '-colors', String(p.colors ?? 128),
          '-define', 'png:compression-level=9', `PNG8:${file}`]);
      } else {
        // The PNG32 prefix forces full colour with an eight-bit alpha channel, so soft edges keep
        // their partial transparency. Without it the converter would choose the PNG type from the
        // content of each image.
        execFileSync(CONVERT, [raw, '-strip', '-define', 'png:compression-level=9', '-define', 'png:compression-filter=5', `PNG32:${file}`]);
      }
      // The size is read from the finished file, after compression, so the report shows what will
      // really be shipped.
      report.push(`${p.out}  ${p.w}x${p.h}  ${statSync(file).size} B`);
    }
    // The spinner is not in the pictures list, as it consists of several frames, so the word
    // filter is applied to its path separately. For the same reason it does not appear among the
    // exported SVG copies.
    if (wanted('www/img/load.gif')) {
      const frames: string[] = [];
      // Set again because the page still has the size of the last picture drawn, and it is the
      // same for all frames.
      await page.setViewportSize({ width: 60, height: 60 });
      for (let k = 0; k < SPIN_FRAMES; k++) {
        await page.setContent(wrap(svgOf({ w: 60, h: 60, vw: 60, vh: 60, body: spinnerFrame(k) }), 60, 60));
        // Each frame needs a file of its own, since all of them are read together when the GIF is
        // assembled. The two helper images below are used up within the same round and can be
        // overwritten.
        const f = join(tmp, `f${String(k).padStart(2, '0')}.png`);
        const shape = join(tmp, 'shape.png');
        const onWhite = join(tmp, 'white.png');
        // Captures the frame without a background, so its alpha channel tells how much of every
        // pixel a dot covers.
        await page.screenshot({ path: shape, omitBackground: true, clip: { x: 0, y: 0, width: 60, height: 60 } });
        // Captures the same content on white, which gives the colours already blended with the
        // page. The conversion then turns the first image's alpha into a hard mask and puts it on
        // this one: an edge pixel covered by 40 percent stays, fully opaque in its pale blended
        // colour, while one covered by 10 percent is dropped.
        await page.screenshot({ path: onWhite, omitBackground: false, clip: { x: 0, y: 0, width: 60, height: 60 } });
        // GIF has on/off transparency only: keep pixels at least 25 % covered, coloured as they
        // look on a white page (the spinner is shown on white), so edges stay smooth there
        execFileSync(CONVERT, [onWhite, '(', shape, '-alpha', 'extract', '-threshold', '25%', ')',
          '-alpha', 'off', '-compose', 'CopyOpacity', '-composite', f]);
        // Pushed in ascending k, and this array's order, not the file names, decides the playing
        // order.
        frames.push(f);
      }
      const gif = join(ROOT, 'www/img/load.gif');
      // The settings precede the frames because they apply to the images read after them. Clearing
      // to the background between frames is needed as the frames are partly transparent; otherwise
      // the larger dots of earlier frames would remain visible. A delay of 8 hundredths of a
      // second over 12 frames makes one turn 0.96 seconds, and loop 0 repeats without end.
      execFileSync(CONVERT, ['-dispose', 'Background', '-delay', '8', '-loop', '0', ...frames, gif]);
      report.push(`www/img/load.gif  60x60  ${statSync(gif).size} B  (${SPIN_FRAMES} frames)`);
    }
  } finally {
    // Runs after a failure too, so neither a browser process nor the temporary folder is left
    // behind when a conversion breaks. The error still travels on, and pictures finished before it
    // stay in place.
    await browser.close();
    rmSync(tmp, { recursive: true, force: true });
  }
  // Printed in one piece at the end, so a run that fails part way shows the error and no report.
  console.log(report.join('\n'));
}

// write an SVG copy of every picture for checking by eye: DRAW_SVG=dir node --import tsx draw.ts
if (process.env.DRAW_SVG) {
  // A relative directory is taken from the current working directory, not from the project root.
  // The export happens before main starts a browser, so the copies are written even if rendering
  // fails later.
  mkdirSync(process.env.DRAW_SVG, { recursive: true });
  // Writes every picture, regardless of the words on the command line. Slashes become underscores
  // so that all copies fit in one flat folder without clashes: www/img/back.png turns into
  // www_img_back.svg.
  for (const p of pictures) writeFileSync(join(process.env.DRAW_SVG, p.out.replaceAll('/', '_').replace(/\.png$/, '.svg')), svgOf(p));
}

// Has to stay the last statement, because the list is complete only after all blocks above have
// run. If main rejects, the awaited error ends the process with a failing exit code, which a
// calling script can notice.
await main();
