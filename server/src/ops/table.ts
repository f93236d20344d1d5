import stringWidth from 'string-width';
import type { OpsContext } from './command.ts';

/** Characters a terminal would act on rather than show: C1 controls (and DEL), and the bidirectional embeddings, overrides and isolates. */
const UNSHOWN = /[\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A typed text as one line that shows what it holds: JSON's escapes for C0 controls, quotes and
 * backslashes, and \uXXXX for the characters above, so no value can move the cursor, recolour
 * the terminal or reorder the columns around it.
 */
export function oneLine(text: string): string {
  return JSON.stringify(text)
    .slice(1, -1)
    .replace(UNSHOWN, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** Rows as aligned columns, two spaces apart, measured in terminal cells (a Chinese character takes two). */
export function printTable(ctx: Pick<OpsContext, 'print'>, table: string[][]): void {
  const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => stringWidth(r[i]!))));
  for (const row of table) ctx.print(row.map((cell, i) => cell + ' '.repeat(widths[i]! - stringWidth(cell))).join('  ').trimEnd());
}
