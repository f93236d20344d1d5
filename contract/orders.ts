/** An order's states, as both lists carry them in `status`. */
export const ORDER_STATUS = {
  unpaid: 0,
  paid: 1,
  shipped: 2,
  received: 3,
  completed: 4,
  refundAsked: 5,
  refunded: 6,
  returnAsked: 7,
  returned: 8,
  /** Cancelled or expired before payment; never listed. */
  closed: 9,
} as const;

/**
 * The longest texts a buyer writes about an order or a visit, in characters: a refund or return
 * reason, its note, and a review. The server refuses longer ones and the forms stop there.
 */
export const BUYER_TEXT_LIMITS = { reason: 60, note: 500, review: 500 } as const;

/** The longest waybill number a seller ships with, in characters; the server refuses longer ones. */
export const SELLER_TEXT_LIMITS = { waybill: 40 } as const;

/** Orders whose money the platform holds: paid, and not yet received, refunded or returned. */
export const HELD_STATUSES = [ORDER_STATUS.paid, ORDER_STATUS.shipped, ORDER_STATUS.refundAsked, ORDER_STATUS.returnAsked] as const;

/** An order as the buyer's ("10") and the seller's ("36") lists carry it. */

export type OrderItem = {
  id: string;
  deal_id: string;
  pname: string;
  /** The store's name; the list shows the first item's. */
  md: string;
  attr_str: string;
  unit_price: number;
  number: number;
  /** A server path beginning with ".". */
  deal_icon: string;
  supplier_id: string;
  location_id: string;
  /** The buyer has reviewed this item ("17"): the review screen shows it as done and offers the others. */
  reviewed: boolean;
};

export type OrderRecord = {
  id: string;
  order_sn: string;
  /** The order's state, 0 to 8. */
  status: number;
  total_price: number;
  deal_total_price: number;
  create_time: string;
  /** "收货人 : " + the name, as order confirmation stored it. */
  consignee: string;
  mobile: string;
  /** "收货地址 : " + the address. */
  address: string;
  supplier_id: string;
  location_id: string;
  item: OrderItem[];
};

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
