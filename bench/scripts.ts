// Each screen's JavaScript as a phone downloads it: its entry and every chunk the entry
// imports (core included), gzipped, against the 50 kB budget.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const SCRIPT_BUDGET_BYTES = 50 * 1024;

function chunkClosure(dist: string, entry: string, seen = new Set<string>()): Set<string> {
  if (seen.has(entry)) return seen;
  seen.add(entry);
  const code = readFileSync(join(dist, entry), 'utf8');
  // Static imports only (`import"./a.js"`, `… from"./a.js"`): a dynamic import("./a.js"),
  // such as the native bridge's, is not loaded in a browser.
  for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.\/[^"']+\.js)["']/g)) {
    chunkClosure(dist, join('assets', match[1].slice(2)), seen);
  }
  return seen;
}

export interface ScreenScript { screen: string; bytes: number; gzipped: number }

export function screenScripts(dist: string): ScreenScript[] {
  if (!existsSync(dist)) throw new Error(`${dist} is missing: run npm run build first`);
  const rows: ScreenScript[] = [];
  for (const page of readdirSync(dist).filter((f) => f.endsWith('.html')).sort()) {
    const html = readFileSync(join(dist, page), 'utf8');
    const entries = [...html.matchAll(/<script type="module"[^>]*src="\.\/([^"]+)"/g)].map((m) => m[1]);
    const files = new Set<string>();
    for (const entry of entries) for (const f of chunkClosure(dist, entry)) files.add(f);
    let bytes = 0;
    let gzipped = 0;
    for (const file of files) {
      const content = readFileSync(join(dist, file));
      bytes += content.length;
      gzipped += gzipSync(content, { level: 9 }).length;
    }
    rows.push({ screen: page.replace(/\.html$/, ''), bytes, gzipped });
  }
  return rows;
}
