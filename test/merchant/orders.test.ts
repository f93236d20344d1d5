/*
 * Checks which tabs of the seller's order list show an order and how each state is worded, with
 * the actions it offers.
 */
import { describe, expect, it } from 'vitest';
import { SELLER_TABS, inSellerTab, sellerStatus } from '../../www/merchant/orders/seller-status';

describe('seller tabs', () => {
  // Which tabs list an order of each state, "全部" included.
  it.each([
    [0, ['全部', '待付款']],
    [1, ['全部', '待发货']],
    [5, ['全部', '待发货']],
    [2, ['全部', '待收货']],
    [7, ['全部', '待收货']],
    [3, ['全部', '待评价']],
    [4, ['全部']],
    [6, ['全部']],
    [8, ['全部']],
    [9, ['全部']],
    ['x', ['全部']],
  ])('state %j is listed under %j', (status, tabs) => {
    // Filtering SELLER_TABS also pins the order of the tabs. States 5 and 7 share a tab with 1 and
    // 2.
    expect(SELLER_TABS.filter((tab) => inSellerTab(status, tab))).toEqual(tabs);
  });
});

describe('seller states', () => {
  it('words the states as the seller sees them and offers their actions', () => {
    expect(sellerStatus('1')).toMatchObject({ list: '等待发货', details: '订单状况：等待卖家发货', actions: [{ text: '发货' }] });
    expect(sellerStatus(2)?.actions.map((a) => a.text)).toEqual(['修改物流', '查看物流']);
    expect(sellerStatus(4)?.list).toBe('交易成功');
    expect(sellerStatus(5)?.actions.map((a) => a.text)).toEqual(['退款原因', '确认退款']);
    expect(sellerStatus(7)?.actions.map((a) => a.text)).toEqual(['退货原因', '确认退货']);
    // Unknown states give null. The empty string needs care: a plain number conversion would turn
    // it into 0, a real state.
    expect(sellerStatus(9)).toBeNull();
    expect(sellerStatus('')).toBeNull();
  });
});
