// How the catalogue's replies write amounts, scores and times, and how its requests' ids are read.

/** A database id sent as text: digits without a leading zero, inside a 32-bit integer column. */
export function idField(text: string | undefined): number | null {
  if (!text || !/^[1-9]\d{0,9}$/.test(text)) return null;
  const n = Number(text);
  return n <= 2_147_483_647 ? n : null;
}

/** Whole fen as decimal yuan: 1250 → 12.5. Exact for every amount the tables can hold. */
export const yuanOf = (fen: number): number => fen / 100;

/** A score kept in tenths, as the number the app shows: 45 → 4.5, 50 → 5. */
export const pointOf = (tenths: number): number => tenths / 10;

/** The average of review_count reviews whose tenths add up to sum, rounded to one decimal. */
export const averagePoint = (sum: number, count: number): number => (count > 0 ? Math.round(sum / count) / 10 : 0);

/**
 * The postage as the product page shows it after "快递 ": the shortest yuan form. The page adds
 * the digits of this text to the cart's add_balance_price, so whole yuan keep that sum meaningful.
 */
export const postageText = (fen: number): string => String(yuanOf(fen));

/** What the app adds for the postage in add_balance_price: the text's digits read as one number. */
export function postageDigits(text: string): number {
  const digits = text.replace(/\D/g, '');
  return digits === '' ? 0 : Number(digits);
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** "2024-05-01 09:07" in the phones' zone: when a review was written. */
export function reviewTime(at: number, timeZone: string): string {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    formats.set(timeZone, format);
  }
  const part: Record<string, string> = {};
  for (const p of format.formatToParts(new Date(at))) part[p.type] = p.value;
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}`;
}

/** The app has no paging: a product, store or review list answers at most this many rows. */
export const LIST_LIMIT = 200;
