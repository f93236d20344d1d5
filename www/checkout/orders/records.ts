// The buyer's order as endpoint "10" lists it, and what each of its states shows and allows on
// the buyer's screens. Pure data and functions: the screens and the unit tests read the same table.

export type { OrderItem, OrderRecord } from '../../../contract/orders';
import type { OrderItem, OrderRecord } from '../../../contract/orders';

export type Tab = '全部' | '待付款' | '待发货' | '待收货' | '待评价';
export const TABS: readonly Tab[] = ['全部', '待付款', '待发货', '待收货', '待评价'];

/** What a button does; the screens bind each action to its own handler. */
export type Action = 'cancel' | 'pay' | 'remind' | 'track' | 'receive' | 'review' | 'delete' | 'refund' | 'return';

export interface Button {
  text: string;
  action: Action;
}

interface StatusView {
  listText: string;
  detailsText: string;
  /** The list's two buttons (first, second); null hides that button. Null for both: no button row. */
  list: [Button | null, Button | null] | null;
  /** The details' bottom bar; null: no bar. */
  details: Button[] | null;
  /** The tab that lists the order besides "全部". */
  tab: Tab | null;
}

const CANCEL: Button = { text: '取消订单', action: 'cancel' };
const PAY: Button = { text: '立即付款', action: 'pay' };
const REMIND: Button = { text: '提醒发货', action: 'remind' };
const TRACK: Button = { text: '查看物流', action: 'track' };
const RECEIVE: Button = { text: '确认收货', action: 'receive' };
const REVIEW: Button = { text: '评价', action: 'review' };
const DELETE: Button = { text: '删除订单', action: 'delete' };
const REFUND: Button = { text: '申请退款', action: 'refund' };
const RETURN: Button = { text: '申请退货', action: 'return' };

/** Indexed by status 0 to 8. */
const STATUSES: readonly StatusView[] = [
  { listText: '等待付款', detailsText: '订单状况：等待付款', list: [CANCEL, PAY], details: [CANCEL, PAY], tab: '待付款' },
  { listText: '等待发货', detailsText: '订单状况：等待卖家发货', list: [null, REMIND], details: [REFUND], tab: '待发货' },
  { listText: '等待收货', detailsText: '订单状况：卖家已发货', list: [TRACK, RECEIVE], details: [RETURN, RECEIVE], tab: '待收货' },
  { listText: '等待评价', detailsText: '订单状况：等待评价', list: [null, REVIEW], details: [REVIEW], tab: '待评价' },
  { listText: '交易完成', detailsText: '订单状况：交易完成', list: [null, DELETE], details: [DELETE], tab: null },
  { listText: '申请退款中', detailsText: '订单状况：退款申请中', list: null, details: null, tab: '待发货' },
  { listText: '退款成功', detailsText: '订单状况：退款成功', list: [null, DELETE], details: null, tab: null },
  { listText: '申请退货中', detailsText: '订单状况：退货申请中', list: null, details: null, tab: '待收货' },
  { listText: '退货成功', detailsText: '订单状况：退货成功', list: [null, DELETE], details: null, tab: null },
];

/** The view of a status as the server sent it; null for anything but 0 to 8. */
export function statusView(status: unknown): StatusView | null {
  const text = String(status ?? '').trim();
  if (!/^[0-8]$/.test(text)) return null;
  return STATUSES[Number(text)];
}

/** Whether an order's block shows under a tab. An unknown status shows under "全部" only. */
export function inTab(status: unknown, tab: Tab): boolean {
  return tab === '全部' || statusView(status)?.tab === tab;
}

export const itemsOf = (order: OrderRecord): OrderItem[] => (Array.isArray(order.item) ? order.item : []);

/** "共 N 件": the items are counted, not their pieces. */
export const itemCount = (order: OrderRecord): number => itemsOf(order).length;

/**
 * The receiver's name without the "收货人 : " that order confirmation put in front. Five
 * characters go, as every order written by this app has them; the space after the colon that
 * remains would only indent the name.
 */
export const receiverName = (order: OrderRecord): string => String(order.consignee ?? '').slice(5).replace(/^ /, '');

/** The address without its "收货地址 : ". */
export const receiverAddress = (order: OrderRecord): string => String(order.address ?? '').slice(7);

/** The orders of a "10" reply: the list on "10001", an empty list on "10002", null for anything else. */
export function ordersOf(reply: unknown): OrderRecord[] | null {
  if (reply === '10002') return [];
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return null;
  const envelope = reply as { a?: unknown; b?: { order?: unknown } };
  if (envelope.a !== '10001') return null;
  const list = envelope.b?.order;
  return Array.isArray(list) ? (list.filter((o) => o && typeof o === 'object') as OrderRecord[]) : [];
}
