// The seller's words for each order state, the actions the details screen offers in it, and
// which tab lists it. The buyer's screens word the same states differently.

export type SellerTab = '全部' | '待付款' | '待发货' | '待收货' | '待评价';
export const SELLER_TABS: readonly SellerTab[] = ['全部', '待付款', '待发货', '待收货', '待评价'];

export type SellerAction = 'ship' | 'reship' | 'track' | 'refundReason' | 'refund' | 'returnReason' | 'return';

interface SellerStatus {
  list: string;
  details: string;
  actions: Array<{ text: string; action: SellerAction }>;
  tab: SellerTab | null;
}

/** Indexed by status 0 to 8. */
const STATUSES: readonly SellerStatus[] = [
  { list: '等待付款', details: '订单状况：等待付款', actions: [], tab: '待付款' },
  { list: '等待发货', details: '订单状况：等待卖家发货', actions: [{ text: '发货', action: 'ship' }], tab: '待发货' },
  { list: '等待收货', details: '订单状况：卖家已发货', actions: [{ text: '修改物流', action: 'reship' }, { text: '查看物流', action: 'track' }], tab: '待收货' },
  { list: '等待评价', details: '订单状况：等待评价', actions: [], tab: '待评价' },
  { list: '交易成功', details: '订单状况：交易成功', actions: [], tab: null },
  { list: '退款中', details: '订单状况：退款中', actions: [{ text: '退款原因', action: 'refundReason' }, { text: '确认退款', action: 'refund' }], tab: '待发货' },
  { list: '退款成功', details: '订单状况：退款成功', actions: [], tab: null },
  { list: '退货中', details: '订单状况：退货中', actions: [{ text: '退货原因', action: 'returnReason' }, { text: '确认退货', action: 'return' }], tab: '待收货' },
  { list: '退货成功', details: '订单状况：退货成功', actions: [], tab: null },
];

/** The state as the seller sees it; null for anything but 0 to 8 (no label, no action). */
export function sellerStatus(status: unknown): SellerStatus | null {
  const text = String(status ?? '').trim();
  return /^[0-8]$/.test(text) ? STATUSES[Number(text)] : null;
}

/** Whether a tab lists an order: "全部" every order, the others only their states. */
export function inSellerTab(status: unknown, tab: SellerTab): boolean {
  return tab === '全部' || (sellerStatus(status)?.tab ?? null) === tab;
}
