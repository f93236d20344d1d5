// What one review block of the order review sends: its text and "描述相符" score with the store's
// three scores. A block goes only when all four scores are chosen and the text is not blank.
import type { OrderItem } from './records';

export interface StoreScores {
  /** 服务态度 */
  point2: number;
  /** 发货速度 */
  point3: number;
  /** 物流公司 */
  point4: number;
}

export interface ItemReview {
  text: string;
  /** 描述相符 */
  point1: number;
}

export function isComplete(review: ItemReview, store: StoreScores): boolean {
  return review.text.trim() !== '' && [review.point1, store.point2, store.point3, store.point4].every((p) => p >= 1);
}

export function reviewFields(
  item: OrderItem,
  review: ItemReview,
  store: StoreScores,
  who: { userId: string; orderId: string },
): Record<string, string | number> {
  return {
    content: review.text,
    user_id: who.userId,
    point1: review.point1,
    point2: store.point2,
    point3: store.point3,
    point4: store.point4,
    deal_id: String(item.deal_id ?? ''),
    order_id: who.orderId,
    supplier_id: String(item.supplier_id ?? ''),
    supplier_location_id: String(item.location_id ?? ''),
    type: 0,
  };
}
