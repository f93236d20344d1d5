// Page pieces written once and pasted into pages while they are built (and while the dev server
// serves them). A page asks for a piece with a comment:
//
//   <!-- include: topbar title="提现" go="zhanghu" -->
//   <!-- include: topbar title="评价" history -->
//
// The piece is www/pieces/<name>.html. In it `{{name}}` is replaced by the attribute's value and
// `{{?name}}…{{/name}}` is kept only when the attribute is given. A value is attribute text as
// anywhere in HTML (write `&amp;` for `&`); markup is refused, so a value can never open a tag.
// A piece may include other pieces. A piece asking for a value the page did not give, or a page
// giving one the piece never reads, fails the build: a misspelt attribute would otherwise drop
// part of the markup without a word.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const INCLUDE = /<!--\s*include:\s*([\w-]+)((?:\s+[\w-]+(?:="[^"]*")?)*)\s*-->/g;
/** `name="value"`, or a bare `name`, which only switches its `{{?name}}` sections on. */
const ATTRIBUTE = /([\w-]+)(?:="([^"]*)")?/g;
const SECTION = /\{\{\?([\w-]+)\}\}([\s\S]*?)\{\{\/\1\}\}/g;
const VALUE = /\{\{([\w-]+)\}\}/g;

/** Deep enough for a piece inside a piece; a piece that includes itself stops here. */
const MAX_DEPTH = 4;

/** The names a piece reads, as values or as conditions. */
function namesOf(piece: string): Set<string> {
  const names = new Set<string>();
  for (const [, name] of piece.matchAll(/\{\{\??([\w-]+)\}\}/g)) names.add(name);
  return names;
}

export function fillPiece(name: string, piece: string, values: Record<string, string>): string {
  const known = namesOf(piece);
  for (const [given, value] of Object.entries(values)) {
    if (!known.has(given)) throw new Error(`piece ${name} has no attribute ${given}`);
    if (/[<>]/.test(value)) throw new Error(`piece ${name}: the attribute ${given} holds markup`);
  }
  // Sections inside sections: each pass opens or drops the outermost ones.
  let text = piece;
  for (let before = ''; before !== text; ) {
    before = text;
    text = text.replace(SECTION, (_all, key: string, body: string) => (key in values ? body : ''));
  }
  return text.replace(VALUE, (_all, key: string) => {
      if (!(key in values)) throw new Error(`piece ${name} needs the attribute ${key}`);
      return values[key];
    });
}

/** The page with every include comment replaced by its piece. */
export function expandIncludes(html: string, readPiece: (name: string) => string, depth = 0): string {
  return html.replace(INCLUDE, (_all, name: string, attributes: string) => {
    if (depth >= MAX_DEPTH) throw new Error(`pieces included ${MAX_DEPTH} deep, ending with ${name}`);
    const values: Record<string, string> = {};
    for (const [, key, value] of attributes.matchAll(ATTRIBUTE)) values[key] = value ?? '';
    return expandIncludes(fillPiece(name, readPiece(name).trimEnd(), values), readPiece, depth + 1);
  });
}

/** Reads pieces from a folder; read afresh each time, so the dev server shows an edited piece on reload. */
export const pieceReader = (folder: string) => (name: string): string =>
  readFileSync(join(folder, name + '.html'), 'utf8');
