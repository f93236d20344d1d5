/*
 * Checks when a review may be sent and which fields it then sends. The text and product score come
 * from the review itself, while the other three scores come from `store`, so completeness depends
 * on both arguments.
 */
import { describe, expect, it } from 'vitest';
import { isComplete, reviewFields } from '../../www/checkout/orders/review';

describe('an order review block', () => {
  // Going by the cases below, point2 is service, point3 shipping speed and point4 logistics; a 0
  // counts as not yet scored.
  const store = { point2: 5, point3: 4, point4: 3 };
  it.each([
    ['text and every score', { text: '很好', point1: 5 }, store, true],
    ['no text', { text: '', point1: 5 }, store, false],
    ['only spaces', { text: '  \n', point1: 5 }, store, false],
    ['no product score', { text: '很好', point1: 0 }, store, false],
    ['no shipping-speed score', { text: '很好', point1: 5 }, { ...store, point3: 0 }, false],
    ['no service score', { text: '很好', point1: 5 }, { ...store, point2: 0 }, false],
    ['no logistics score', { text: '很好', point1: 5 }, { ...store, point4: 0 }, false],
  ])('%s: complete is %s', (_name, review, scores, complete) => {
    expect(isComplete(review, scores)).toBe(complete);
  });

  it('sends the item, the order and the four scores as type 0', () => {
    const item = { id: '9', deal_id: '31', pname: '', md: '', attr_str: '', unit_price: 1, number: 1, deal_icon: '', supplier_id: '4', location_id: '6', reviewed: false };
    // Names change on the way: text goes out as content and location_id as supplier_location_id.
    // The item's own id '9' is not sent, only its deal_id '31'.
    expect(reviewFields(item, { text: '不错', point1: 5 }, store, { userId: '3', orderId: '12' })).toEqual({
      content: '不错', user_id: '3', point1: 5, point2: 5, point3: 4, point4: 3,
      deal_id: '31', order_id: '12', supplier_id: '4', supplier_location_id: '6', type: 0,
    });
  });
});
