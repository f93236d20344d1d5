// Orders brought into each state through the real paths, for the order, review and tracking tests.
import { writeTransaction } from '../../server/src/db/database.ts';
import { refundOrder, shipOrder } from '../../server/src/orders/lifecycle.ts';
import { DEMO_PASSWORD, type TestServer } from '../helpers/server.ts';
import { placeOrder, type TestProduct } from './checkout-fixtures.ts';

export type Who = { id: number; token: string };

/** 0 to 8 as the app knows them, and 9: cancelled before payment. */
export type State = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
/**
 * Lets a test loop over every state. A state added to the type must be added here by hand, as the
 * compiler does not notice a missing one.
 */
export const STATES: readonly State[] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];

/**
 * Pays one order in full, so its amount is sent twice: as a number in the order list and as text
 * with two decimals in the total.
 */
export async function pay(server: TestServer, buyer: Who, order: { id: number; money: number }) {
  const res = await server.post(
    '15',
    {
      user_id: String(buyer.id),
      orders: JSON.stringify([{ order_id: String(order.id), money: order.money }]),
      payment_id: '17',
      total_money: order.money.toFixed(2),
      password: DEMO_PASSWORD,
    },
    { token: buyer.token },
  );
  if (res.body !== '15001') throw new Error(`payment refused: ${res.text}`);
}

/**
 * The defaults apply only when an argument is left out, so passing null really ships without a
 * carrier or waybill. Order 12 gets the waybill SF120001 by default.
 */
export const ship = (server: TestServer, orderId: number, carrierCode: string | null = 'shunfeng', waybill: string | null = `SF${orderId}0001`) =>
  writeTransaction(server.db, (trx) => shipOrder(trx, orderId, { carrierCode, waybill }, server.now().getTime()));

/**
 * Accepts a request the buyer has already made. The result is falsy when the order was not in a
 * state to be refunded, and orderIn checks for that.
 */
export const refund = (server: TestServer, orderId: number, kind: 'refund' | 'return') =>
  writeTransaction(server.db, (trx) => refundOrder(trx, kind, orderId, server.now().getTime()));

/** The fields of a complete type 0 review of one item. */
export const itemReview = (buyer: Who, orderId: number, productId: number, supplierId: string, points = ['5', '4', '4', '3']) => ({
  content: '质量很好，物流也快',
  user_id: String(buyer.id),
  point1: points[0]!,
  point2: points[1]!,
  point3: points[2]!,
  point4: points[3]!,
  deal_id: String(productId),
  order_id: String(orderId),
  supplier_id: supplierId,
  supplier_location_id: supplierId,
  type: '0',
});

/**
 * Not the test library's function of the same name: it throws with the step and the full reply, so
 * a failed setup says which step was refused.
 */
async function expect(what: string, res: { body: unknown; text: string }, code: string) {
  if (res.body !== code) throw new Error(`${what}: expected ${code}, got ${res.text}`);
}

/** An order of one item (`pieces` of the product) brought into `state` as buyers and sellers do. */
export async function orderIn(server: TestServer, buyer: Who, product: TestProduct, state: State, pieces = 1): Promise<number> {
  // The steps below build on one another, and each state returns as soon as it is reached. State
  // 8, for example, is placed, paid, shipped, asked to be returned, then accepted.
  const order = await placeOrder(server, buyer, product, pieces);
  const id = String(order.id);
  if (state === 0) return order.id;
  // Cancelling has to come before the payment step, since state 9 is an unpaid order.
  if (state === 9) {
    await expect('cancel', await server.post('13', { user_id: String(buyer.id), id }, { token: buyer.token }), '13001');
    return order.id;
  }
  await pay(server, buyer, order);
  if (state === 1) return order.id;
  // Both branch off from a paid order that has not been shipped: 5 stops at the buyer's request, 6
  // goes on to the seller's acceptance.
  if (state === 5 || state === 6) {
    await expect('refund', await server.post('39', { order_id: id, refund_reason: '未按约定时间发货', refund_des: '' }, { token: buyer.token }), '39001');
    if (state === 6 && !(await refund(server, order.id, 'refund'))) throw new Error('refund not accepted');
    return order.id;
  }
  if (!(await ship(server, order.id))) throw new Error('not shipped');
  if (state === 2) return order.id;
  // The same pair after shipping: 7 is a requested return, 8 an accepted one.
  if (state === 7 || state === 8) {
    await expect('return', await server.post('45', { order_id: id, refund_reason: '收到商品不符', refund_des: 'SF0001' }, { token: buyer.token }), '45001');
    if (state === 8 && !(await refund(server, order.id, 'return'))) throw new Error('return not accepted');
    return order.id;
  }
  await expect('receipt', await server.post('18', { order_id: id }, { token: buyer.token }), '18001');
  if (state === 3) return order.id;
  // Only state 4 is left here, a received order whose item has been reviewed.
  await expect('review', await server.post('17', itemReview(buyer, order.id, product.id, product.supplierId), { token: buyer.token }), '17001');
  return order.id;
}
