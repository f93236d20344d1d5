/*
 * Pins the score bands behind the star pictures. A score is cut down to the half star below it, so
 * 4.99 shows 4.5, but everything from 0.5 up to 1.5 shows one star. Below 0.5, or without a
 * readable number, the picture passed as the second argument is returned.
 */
import { describe, expect, it } from 'vitest';
import { get_xing_img } from '../../core/stars';

describe('star picture of a score', () => {
  it.each([
    [5, '5-xing.png'], ['5', '5-xing.png'], [4.99, '4.5-xing.png'], [4.5, '4.5-xing.png'],
    [4.49, '4.0-xing.png'], [4, '4.0-xing.png'], [3.5, '3.5-xing.png'], [3.2, '3.0-xing.png'],
    [2.5, '2.5-xing.png'], [2, '2.0-xing.png'], [1.99, '1.5-xing.png'], [1.5, '1.5-xing.png'],
    // the band for one star is a whole point wide
    [1.49, '1.0-xing.png'], [1.2, '1.0-xing.png'], [1, '1.0-xing.png'], [0.5, '1.0-xing.png'],
    // beyond the table: above 5 is five stars
    [5.5, '5-xing.png'],
  ])('%s shows %s', (score, picture) => {
    expect(get_xing_img(score, '0.5-xing.png')).toBe(picture);
  });

  it.each([[0.4], [0], ['0'], [''], [null], [-1], ['abc']])('%s shows the caller\'s lowest picture', (score) => {
    // Two different fallbacks are tried, so a lowest picture fixed inside the function would fail.
    expect(get_xing_img(score as string | number | null, '0.5-xing.png')).toBe('0.5-xing.png');
    expect(get_xing_img(score as string | number | null, '0.0-xing.png')).toBe('0.0-xing.png');
  });
});
