// Both review lists: one request on load, one entry per review in reply order.
import { hasCode, post, qs, type ApiReply, type Fields } from '../../../core';
import { reviewRow, type ReviewRecord } from './review-row';

/** `onNone` runs when the reply brings no review (the product's list shows its notice then). */
export function loadReviews(endpoint: string, fields: Fields, success: string, onNone?: () => void): void {
  post(endpoint, fields, (reply: ApiReply<ReviewRecord[]>) => {
    const reviews = hasCode(reply, success) && Array.isArray(reply.b) ? reply.b : [];
    if (!reviews.length) return onNone?.();
    qs('#reviews').append(...reviews.map(reviewRow));
  });
}
