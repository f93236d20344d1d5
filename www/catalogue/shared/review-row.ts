// One review as both review lists show it: avatar, nickname, time, text and star picture.
import { el, get_xing_img, serverUrl, withFallback } from '../../../core';
import './catalogue.css';

export interface ReviewRecord {
  point?: string | number;
  avatar?: string | null;
  nike_name?: string;
  create_time?: string;
  content?: string | null;
}

export const DEFAULT_AVATAR = 'img/avatar-default.png';
const DEFAULT_TEXT = '默认好评！';

export function reviewRow(review: ReviewRecord): HTMLElement {
  const avatar = withFallback(
    el('img', { class: 'review-avatar', src: review.avatar ? serverUrl(review.avatar) : DEFAULT_AVATAR, alt: '' }),
    DEFAULT_AVATAR,
  );
  return el('li', { class: 'review' },
    el('div', { class: 'review-head' },
      avatar,
      el('div', { class: 'review-who' },
        el('span', { class: 'review-name' }, review.nike_name ?? ''),
        el('span', { class: 'review-time' }, review.create_time ?? ''))),
    el('p', { class: 'review-text' }, review.content ? review.content : DEFAULT_TEXT),
    // Review lists never show empty stars: below half a point they still show half a star.
    el('img', { class: 'review-stars', src: 'img/' + get_xing_img(review.point, '0.5-xing.png'), alt: '' }));
}
