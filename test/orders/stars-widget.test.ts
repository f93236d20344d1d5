// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { starRating } from '../../core/stars-widget';

describe('the five-star rating widget', () => {
  it('starts unchosen, and a tap chooses that star and all before it', () => {
    const changed = vi.fn();
    const widget = starRating({ label: '服务态度', onChange: changed });
    const stars = [...widget.element.querySelectorAll<HTMLButtonElement>('.star')];
    expect(stars).toHaveLength(5);
    expect(widget.value()).toBe(0);

    stars[2].click();
    expect(widget.value()).toBe(3);
    // Tapping index 2 gives the score 3, so the first three pictures are lit.
    expect(stars.map((s) => s.querySelector('img')!.getAttribute('src'))).toEqual([
      'img/star-on.png', 'img/star-on.png', 'img/star-on.png', 'img/star-off.png', 'img/star-off.png',
    ]);
    // Only the chosen star is marked as checked, unlike the pictures, which fill up to it.
    expect(stars.map((s) => s.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true', 'false', 'false']);

    stars[0].click();
    expect(widget.value()).toBe(1);
    stars[0].click();
    // The second tap on the first star changes nothing and is not reported, hence two calls and
    // not three.
    expect(changed.mock.calls.map((c) => c[0])).toEqual([3, 1]);
  });

  // Scores are rounded and held between 0 and 5. NaN would pass through Math.min and Math.max
  // unchanged, so it needs its own handling.
  it.each([[7, 5], [-2, 0], [2.6, 3], [Number.NaN, 0]])('set(%s) keeps the score at %s', (given, kept) => {
    const widget = starRating();
    widget.set(given);
    expect(widget.value()).toBe(kept);
  });
});
