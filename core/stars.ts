// The star picture for a review score. The pictures are named by the score they show
// (img/4.5-xing.png); the lowest band differs by caller: review lists and a store's average
// show half a star, the local directory shows empty stars for a store without reviews.

export type LowestStars = '0.5-xing.png' | '0.0-xing.png';

/** Upper bands, first match from the top; below 0.5 the caller's lowest picture. */
const BANDS: Array<[min: number, picture: string]> = [
  [5, '5-xing.png'],
  [4.5, '4.5-xing.png'],
  [4, '4.0-xing.png'],
  [3.5, '3.5-xing.png'],
  [3, '3.0-xing.png'],
  [2.5, '2.5-xing.png'],
  [2, '2.0-xing.png'],
  [1.5, '1.5-xing.png'],
  // one whole point wide: 0.5 up to 1.5
  [0.5, '1.0-xing.png'],
];

/**
 * The picture's file name for a score as the server sends it (text or number; empty text is 0).
 * A score above 5 shows five stars; one that is not a number shows the lowest picture.
 */
export function get_xing_img(score: string | number | null | undefined, lowest: LowestStars): string {
  const s = typeof score === 'number' ? score : Number(String(score ?? '').trim() || 0);
  if (!Number.isFinite(s)) return lowest;
  for (const [min, picture] of BANDS) if (s >= min) return picture;
  return lowest;
}
