// The five-star rating widget of the review forms (order review, local-store review). A score is
// the number of stars chosen, 0 until the user chooses; a tap on a star chooses it and all before it.
import './stars-widget.css';
import { el } from './dom';

export const STAR_COUNT = 5;

export interface StarRating {
  element: HTMLElement;
  /** 0 while nothing is chosen, else 1 to 5. */
  value(): number;
  set(score: number): void;
}

export interface StarRatingOptions {
  /** Read out for the whole row ("服务态度"). */
  label?: string;
  onChange?(score: number): void;
}

export function starRating(options: StarRatingOptions = {}): StarRating {
  let score = 0;
  const stars = Array.from({ length: STAR_COUNT }, (_, i) =>
    el('button', { type: 'button', class: 'star', role: 'radio', 'aria-checked': 'false', 'aria-label': `${i + 1}星`, 'data-score': i + 1 },
      el('img', { src: 'img/star-off.png', alt: '' })));
  const element = el('span', { class: 'stars-widget', role: 'radiogroup', 'aria-label': options.label ?? null }, ...stars);

  const show = () =>
    stars.forEach((star, i) => {
      star.classList.toggle('star-on', i < score);
      star.setAttribute('aria-checked', String(i + 1 === score));
      star.firstElementChild!.setAttribute('src', i < score ? 'img/star-on.png' : 'img/star-off.png');
    });
  const set = (next: number) => {
    const clean = Math.max(0, Math.min(STAR_COUNT, Math.round(Number(next) || 0)));
    if (clean === score) return;
    score = clean;
    show();
    options.onChange?.(score);
  };
  stars.forEach((star, i) => star.addEventListener('click', () => set(i + 1)));
  return { element, value: () => score, set };
}
