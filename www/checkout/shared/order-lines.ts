// What endpoint "11" is sent: the order lines and fields of one order, for the single product
// of "立即购买" and for each store block of the cart. A draft's sum is a count of whole fen: core
// Money at two places, as the server counts it.
import { money, moneyText, roundedTo, twoDecimals } from '../../../core/money';
import type { CartGroup, CartLine, CheckoutPick } from './cart-math';
import type { Address } from '../../../contract/replies';

/** One element of the order's `item` field; the fields' order is the one the server reads. */
export interface OrderLine {
  number: string;
  unit_price: string;
  name: string;
  supplier_id: string;
  is_shop: 0;
  deal_icon: string;
  attr: string;
  delivery_fee: 0;
  deal_id: string;
  user_id: string;
  attr_str: string;
}

/** An order to pay: the created order's id and the server's amount. */
export interface PayOrderRef {
  order_id: string | number;
  money: string | number;
}

/** One order before it is sent: what the screen shows of it and the fields that differ per order. */
export interface OrderDraft {
  supplierId: string;
  lines: OrderLine[];
  /** The goods sum in fen. */
  fen: number;
  /** `deal_ids` as the server takes it. */
  dealIds: string;
}

/** Whole fen of an amount with two decimals (half up); NaN for what is not an amount. */
export function fenOf(amount: number | string): number {
  const m = money(amount);
  return m ? Number(roundedTo(m, 2).units) : NaN;
}

const ofFen = (fen: number, places?: number): string =>
  Number.isSafeInteger(fen) ? moneyText({ units: BigInt(fen), places: 2 }, places) : 'NaN';

/** Fen as yuan with two decimals: 3690 → "36.90". */
export const fenText = (fen: number): string => ofFen(fen, 2);

/** Fen as a plain decimal in its shortest form: 3690 → "36.9". */
export const fenPlain = (fen: number): string => ofFen(fen);

const attrOf = (key: string | null | undefined) => (key == null || key === '-1' ? '' : String(key));
const str = (v: unknown) => (v == null ? '' : String(v));

/** The RunStore keys of "立即购买" as the product page wrote them. */
export interface BuyNowKeys {
  tplj: string | null;
  tiaoti: string | null;
  jiage: string | null;
  shul: string | null;
  chima: string | null;
  attrstr: string | null;
  dealid: string | null;
  supplierid: string | null;
  ad: string | null;
}

/** The single product's order; its picture goes as the full address the product page stored. */
export function buyNowDraft(keys: BuyNowKeys, userId: string): OrderDraft {
  const unitPrice = str(keys.jiage).slice(1);
  const quantity = Number(keys.shul);
  const fen = fenOf(unitPrice) * quantity;
  return {
    supplierId: str(keys.supplierid),
    fen,
    dealIds: str(keys.dealid),
    lines: [{
      number: str(keys.shul),
      unit_price: unitPrice,
      name: str(keys.tiaoti),
      supplier_id: str(keys.supplierid),
      is_shop: 0,
      deal_icon: str(keys.tplj),
      attr: attrOf(keys.chima),
      delivery_fee: 0,
      deal_id: str(keys.ad),
      user_id: userId,
      attr_str: str(keys.attrstr),
    }],
  };
}

/** One shown store block of the cart confirmation: the group and its picked lines with their quantities. */
export interface CheckoutBlock {
  group: CartGroup;
  lines: Array<{ line: CartLine; num: string }>;
}

/**
 * The store blocks in screen order. Each block and each line is placed directly under the one
 * before, so both come out in the reverse of the cart's order; groups without a pick are left out.
 */
export function checkoutBlocks(cart: readonly CartGroup[], picks: readonly CheckoutPick[]): CheckoutBlock[] {
  const numById = new Map(picks.map((p) => [String(p.id), String(p.num)]));
  const blocks: CheckoutBlock[] = [];
  for (const group of cart) {
    const lines: CheckoutBlock['lines'] = [];
    for (const line of Array.isArray(group.item) ? group.item : []) {
      const num = numById.get(String(line.id));
      if (num !== undefined) lines.unshift({ line, num });
    }
    if (lines.length) blocks.unshift({ group, lines });
  }
  return blocks;
}

export function blockDraft(block: CheckoutBlock, userId: string): OrderDraft {
  let fen = 0;
  const lines = block.lines.map(({ line, num }) => {
    fen += fenOf(line.unit_price) * Number(num);
    return {
      number: num,
      unit_price: twoDecimals(line.unit_price),
      name: str(line.name),
      supplier_id: str(line.supplier_id),
      is_shop: 0 as const,
      deal_icon: str(line.img?.img),
      attr: attrOf(line.attr),
      delivery_fee: 0 as const,
      deal_id: str(line.deal_id),
      user_id: userId,
      attr_str: str(line.attr_str),
    };
  });
  return {
    supplierId: str(block.lines[0]?.line.supplier_id ?? block.group.supplier_id),
    fen,
    dealIds: block.lines.map(({ line }) => `${line.deal_id},`).join(''),
    lines,
  };
}

/** The delivery address as endpoint "12" lists it. */
export type AddressRecord = Address;

export const fullAddress = (a: AddressRecord) => `${str(a.sheng)}${str(a.shi)}${str(a.qu)}${str(a.address)}`;

/** The form fields of endpoint "11" for one order to the default address. */
export function orderFields(
  draft: OrderDraft,
  address: AddressRecord,
  user: { id: string; name: string },
): Record<string, string | number> {
  const total = fenPlain(draft.fen);
  return {
    region_lv1: str(address.region_lv1),
    region_lv2: str(address.region_lv2),
    region_lv3: str(address.region_lv3),
    region_lv4: str(address.region_lv4),
    type: 0,
    user_id: user.id,
    total_price: total,
    address: '收货地址 : ' + fullAddress(address),
    mobile: str(address.mobile),
    consignee: '收货人 : ' + str(address.consignee),
    deal_total_price: total,
    deal_ids: draft.dealIds,
    user_name: user.name,
    item: JSON.stringify(draft.lines),
    supplier_id: draft.supplierId,
  };
}
