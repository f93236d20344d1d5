import { yuanToFen } from '../../../contract/money.ts';

/** Amounts: kept as whole fen, written as yuan. */

/** Fen as yuan text with two decimals: 1250 gives "12.50". */
export function yuan(fen: number): string {
  const abs = Math.abs(fen);
  return `${fen < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Whole fen as decimal yuan: 1250 → 12.5. Exact for every amount the tables can hold. */
export const yuanOf = (fen: number): number => fen / 100;

/** Yuan text with at most two decimals as fen ("12.5" gives 1250, "12." 1200); null for anything else. */
export function parseYuan(text: string | undefined): number | null {
  return text ? yuanToFen(text) : null;
}

const AMOUNT = /^\d{1,12}(\.\d{1,20})?$/;

/** A yuan amount the app computed in floating point, within half a fen of the server's fen. */
export function sameAmount(sent: string | undefined, fen: number): boolean {
  if (sent === undefined || !AMOUNT.test(sent)) return false;
  return Math.abs(Number(sent) * 100 - fen) < 0.5;
}
