/*
 * What each endpoint answers, by endpoint id. The server's entries are checked against these
 * types when they compile, and the app's post() hands its completion the same type, so a reply
 * shape is written once. Type aliases (not interfaces) throughout, so they stay plain JSON.
 */

import type { OrderRecord } from './orders.ts';

export type { OrderItem, OrderRecord } from './orders.ts';

/** An endpoint id followed by an outcome number: "05001", "109002", "3101001". */
export type ResultCode = string;

/** The envelope most endpoints answer with. */
export type Envelope<B = never, C = never, E = never> = { a: ResultCode; b?: B; c?: C; e?: E };

/** A region's child in the province → city → district tree. */
export type RegionRow = { id: string; name: string };

export type Banner = { img: string; data: string };

/** A picture path as replies give it ("./public/…"), as a path from the server's root: the first character dropped. */
export const pathOnServer = (picture: string): string => String(picture).slice(1);
export type HomeCategory = { id: string; name: string; icon_img: string };

/** One cart line as "06" lists it. */
export type CartLine = {
  id: string;
  deal_id: string;
  supplier_id: string;
  name: string;
  /** The combination key ("-1" for a product without attributes). */
  attr: string;
  attr_str: string;
  unit_price: number;
  number: number;
  /** 0 when the product is off the shelf. */
  stock: number;
  img: { img: string };
};
export type CartStore = { supplier_id: string; sup_name: string; item: CartLine[] };

/** The login record: ten positions the app reads by index, then the session token. */
export type LoginRecord = string[];

export type Address = {
  id: string;
  consignee: string;
  mobile: string;
  sheng: string;
  shi: string;
  qu: string;
  address: string;
  region_lv1: string;
  region_lv2: string;
  region_lv3: string;
  region_lv4: string;
  is_default: number;
};

export type Named = { id: string; name: string };
export type CategoryBranch = { a: Named; b: Named[] };
export type CategoryMatch = { id: string; name: string; pid: string; pidname: string };
export type StoreSubtype = { id: string; tname: string };
export type StoreType = { id: string; name: string; item: { deal_cate_type_id: string; cate_id: string; tname: string }[] };
export type Picture = { img: string };

export type ProductCard = { id: string; img: string; name: string; current_price: number; origin_price: number; buy_count: number };
export type ShopCategoryItem = {
  id: string;
  img: string;
  name: string;
  current_price: number;
  origin_price: number;
  xiaoliang: number;
  supplier_id: string;
  address: string;
};
/** A store's product with what the product editor reads back. */
export type StoreProduct = {
  id: string;
  imgs: Picture[];
  name: string;
  current_price: number;
  origin_price: number;
  xiaoliang: number;
  brief: string;
  description: string;
  pidName: string;
  cateName: string;
  shop_cate_id: string;
  max_bought: number;
  items: { attr_str: string; stock_cfg: number }[];
  is_delivery: number;
};
export type ProductDetails = {
  id: string;
  brief: string;
  name: string;
  imgs: Picture[];
  description: string;
  current_price: number;
  origin_price: number;
  xiaoliang: number;
  free_delivery: string;
  supplier_id: string;
  supplier_name: string;
  supplier_tel: string;
};
export type AttributeKind = { type_name: string; type_attr: Named[] };
export type CombinationStock = { attr_key: string; stock_cfg: number };

export type Review = { point: number; avatar: string; nike_name: string; create_time: string; content: string };
export type ListedStore = {
  id: string;
  supplier_id: string;
  index_img: string;
  name: string;
  city_name: string;
  address: string;
  xiaoliang: number;
  point: number;
};
export type StoreProfile = {
  supplier_id: string;
  name: string;
  brief: string;
  tel: string;
  index_img: string;
  address: string;
  sheng: string;
  shi: string;
};

export type Rebate = { nike_name: string; money: string; pay_time: string };
export type Withdrawal = { zfb_id: string; is_paid: 0 | 1 | 2; create_time: string; money: string };

/** A parcel as "48" tells it: the carrier's code and name, and the waybill. */
export type Parcel = { name: string; notice_sn: string; exp_name: string };
export type ShippingRecord = { express_id: string; exp_name: string; notice_sn: string };
export type RefundReason = { refund_reason: string; refund_des: string };

/**
 * Replies by endpoint id. A bare `string` is a bare code (or, for "106", the stored name of an
 * upload); the codes each endpoint can answer are its id followed by a three-digit outcome.
 */
export interface ReplyTypes {
  /** Login: the login record with the session token, or the bare code 01002. */
  '01': LoginRecord | string;
  /** Registration: a record, positions "0" to "7" of the login record and "8" the token. */
  '02': { a: ResultCode; [position: number]: string };
  '03': Envelope<ProductCard[]>;
  '04': Envelope<ProductDetails[]>;
  '05': Envelope<CategoryBranch[]>;
  /** The cart by store; the bare codes 06002 (empty) and 06003. */
  '06': Envelope<{ suppliers: CartStore[] }> | string;
  '07': string;
  /** The buyer's orders; the bare code 10002 when there are none. */
  '10': Envelope<{ order: OrderRecord[] }> | string;
  /** Order creation: b the order id, c the amount to pay. */
  '11': Envelope<string, number>;
  /** Addresses: the list, or a bare code for every other operation and refusal. */
  '12': Envelope<Address[]> | string;
  '13': string;
  '14': string;
  '15': string;
  '16': Envelope<AttributeKind[], CombinationStock[]> | Envelope<undefined, number>;
  '17': string;
  '18': string;
  '19': string;
  '21': Envelope<ListedStore[]>;
  /** Paying a local store: b the bill id. */
  '22': Envelope<number>;
  /** Store state: c the supplier id and e the location id when approved; b the reason after a rejection. */
  '25': Envelope<undefined, number, number> | Envelope<string>;
  '28': Envelope<StoreProduct[]>;
  '29': Envelope<StoreProfile[]>;
  '30': Envelope<Banner[]>;
  '31': Envelope<Review[]> | { a: ResultCode; b: Review[]; point: number; num: number };
  '3101': Envelope<Review[]>;
  '32': string;
  '33': string;
  '3301': string;
  '34': string;
  '35': Envelope<StoreType[]>;
  '36': Envelope<{ order: OrderRecord[] }>;
  '37': Envelope<Named[]>;
  '38': Envelope;
  '3801': Envelope<ShippingRecord>;
  '3802': Envelope;
  '39': string;
  '42': string;
  /** The editor's codes carry two digits: 420101, 420102, 420103. */
  '4201': string;
  '43': string;
  '45': string;
  '46': string;
  '47': Envelope<RefundReason[]>;
  /** c: the store's name when the order was shipped without logistics (48003). */
  '48': Envelope<Parcel[], string>;
  '50': string;
  '52': string;
  '53': string;
  '54': Envelope<HomeCategory[], HomeCategory[]>;
  '55': Envelope<StoreSubtype[]>;
  '100': string;
  /** The SMS code: b the code itself from the development adapter, '' otherwise. */
  '101': Envelope<string>;
  '102': RegionRow[];
  '104': string;
  /** Upload: the stored file name, or a bare code. */
  '106': string;
  '107': Envelope<Rebate[]>;
  '108': Envelope<string>;
  '109': Envelope<{ download: string }>;
  '110': Envelope;
  '111': Envelope<number>;
  /** Search: its success code is 113001. */
  '114': Envelope<CategoryMatch[]>;
  '115': Envelope<ShopCategoryItem[]>;
  '116': Envelope<number>;
  '117': Envelope<Withdrawal[]>;
  /** Logout: 118001 when the request's session was ended, 118002 when it had none to end. */
  '118': string;
}

export type EndpointId = keyof ReplyTypes;
export type ReplyOf<Id extends EndpointId> = ReplyTypes[Id];
