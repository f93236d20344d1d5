/*
 * Checks how order records and list replies become what the order screens show: labels, button
 * rows, tabs, an item count and receiver lines. The helpers are called directly, without a server,
 * on records from `order`, whose defaults a case can override. Nothing carries over from one case
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  inTab, itemCount, ordersOf, receiverAddress, receiverName, statusView, TABS, type OrderRecord, type Tab,
} from '../../www/checkout/orders/records';

/**
 * `fields` is spread last, so an override wins even when it is an explicit undefined, as the
 * missing-items case needs.
 */
const order = (fields: Partial<OrderRecord> = {}): OrderRecord => ({
  id: '7', order_sn: '2024050100000007', status: 0, total_price: 25, deal_total_price: 25, create_time: '2024-05-01 10:00:00',
  consignee: '收货人 : 王小明', mobile: '13800000001', address: '收货地址 : 浙江省宁波市海曙区中山东路100号', supplier_id: '1', location_id: '1',
  item: [], ...fields,
});

describe('what each order state shows and allows', () => {
  // A missing row stays null while an empty place in a row becomes '—', so the table can tell "no
  // buttons" from "only the second button".
  const texts = (buttons: Array<{ text: string } | null> | null) => (buttons ? buttons.map((b) => b?.text ?? '—') : null);
  it.each([
    [0, '等待付款', '订单状况：等待付款', ['取消订单', '立即付款'], ['取消订单', '立即付款'], '待付款'],
    [1, '等待发货', '订单状况：等待卖家发货', ['—', '提醒发货'], ['申请退款'], '待发货'],
    [2, '等待收货', '订单状况：卖家已发货', ['查看物流', '确认收货'], ['申请退货', '确认收货'], '待收货'],
    [3, '等待评价', '订单状况：等待评价', ['—', '评价'], ['评价'], '待评价'],
    [4, '交易完成', '订单状况：交易完成', ['—', '删除订单'], ['删除订单'], null],
    [5, '申请退款中', '订单状况：退款申请中', null, null, '待发货'],
    [6, '退款成功', '订单状况：退款成功', ['—', '删除订单'], null, null],
    [7, '申请退货中', '订单状况：退货申请中', null, null, '待收货'],
    [8, '退货成功', '订单状况：退货成功', ['—', '删除订单'], null, null],
  ] as const)('status %i', (status, listText, detailsText, list, details, tab) => {
    // The status must mean the same as a number and as text, so 0 and '0' share one row.
    for (const sent of [status, String(status)]) {
      const view = statusView(sent)!;
      expect(view.listText).toBe(listText);
      expect(view.detailsText).toBe(detailsText);
      expect(texts(view.list)).toEqual(list);
      expect(texts(view.details)).toEqual(details);
      const tabs = TABS.filter((t) => inTab(sent, t));
      expect(tabs).toEqual(tab ? ['全部', tab] : ['全部']);
    }
  });

  // '' and null matter because Number() turns both into 0, which would show them as awaiting
  // payment; '10' must not be read by its first digit.
  it.each([9, -1, '', null, '1.5', 'abc', '10'])('status %j is unknown and listed under 全部 only', (status) => {
    expect(statusView(status)).toBeNull();
    expect(TABS.filter((t: Tab) => inTab(status, t))).toEqual(['全部']);
  });
});

describe('an order as the screens show it', () => {
  it('counts items, not pieces', () => {
    const item = { id: '1', deal_id: '1', pname: 'a', md: 's', attr_str: '', unit_price: 1, number: 3, deal_icon: '', supplier_id: '1', location_id: '1', reviewed: false };
    // Two entries of three pieces each give 2, not 6.
    expect(itemCount(order({ item: [item, { ...item, id: '2' }] }))).toBe(2);
    expect(itemCount(order({ item: undefined as never }))).toBe(0);
  });

  it('cuts the prefixes that order confirmation wrote', () => {
    expect(receiverName(order())).toBe('王小明');
    expect(receiverAddress(order())).toBe('浙江省宁波市海曙区中山东路100号');
  });

  it.each([
    ['"10002"', '10002', []],
    ['10001 with orders', { a: '10001', b: { order: [order()] } }, [order()]],
    ['10001 without a list', { a: '10001', b: {} }, []],
    ['another code', { a: '10003' }, null],
    ['an array', [], null],
  ])('reads the list from %s', (_name, reply, expected) => {
    expect(ordersOf(reply)).toEqual(expected);
  });
});
