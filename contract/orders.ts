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
