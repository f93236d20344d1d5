// How the catalogue's replies write scores and times.
import { minuteText } from '../../values/time.ts';

/** A score kept in tenths, as the number the app shows: 45 → 4.5, 50 → 5. */
export const pointOf = (tenths: number): number => tenths / 10;

/** The average of review_count reviews whose tenths add up to sum, rounded to one decimal. */
export const averagePoint = (sum: number, count: number): number => (count > 0 ? Math.round(sum / count) / 10 : 0);

/** "2024-05-01 09:07" in the phones' zone: when a review was written. */
export const reviewTime = minuteText;
