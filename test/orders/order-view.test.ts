// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirmPanel, orderCard } from '../../www/checkout/orders/order-view';
import type { OrderItem, OrderRecord } from '../../www/checkout/orders/records';

/**
 * The quantity of 3 differs from the number of items in an order, so the two counts cannot be
 * mixed up unnoticed.
 */
const item = (id: number, name: string): OrderItem => ({
  id: String(id), deal_id: String(id), pname: name, md: '甬城优选', attr_str: '颜色 : 红色 , ', unit_price: 12.3, number: 3,
  deal_icon: './public/a.jpg', supplier_id: '1', location_id: '1', reviewed: false,
});
/**
 * The total fits the default items: two of them, three pieces each at 12.3, make 73.8. The status
 * is unknown so that a value outside the known ones can be passed.
 */
const order = (status: unknown, items = [item(1, '笔记本'), item(2, '帆布袋')]): OrderRecord => ({
  id: '5', order_sn: 'sn', status: status as number, total_price: 73.8, deal_total_price: 73.8, create_time: '', consignee: '', mobile: '',
  address: '', supplier_id: '1', location_id: '1', item: items,
});
/**
 * A missing element gives null, so the assertion reports it and nothing throws.
 */
const text = (node: Element | null | undefined) => node?.textContent ?? null;

describe('an order card of the list', () => {
  afterEach(() => document.body.replaceChildren());

  // The 2 in the sum counts the item records, not the six pieces. Amounts are shown with two
  // decimals, 12.3 as 12.30.
  it('shows the first store, the items in record order, the item count and the amount', () => {
    const { block } = orderCard(order(0));
    expect(text(block.querySelector('.order-card-store'))).toBe('甬城优选');
    expect(text(block.querySelector('.order-card-state'))).toBe('等待付款');
    expect([...block.querySelectorAll('.order-item-name')].map(text)).toEqual(['笔记本', '帆布袋']);
    expect(text(block.querySelector('.order-item-price'))).toBe('12.30');
    expect(text(block.querySelector('.order-item-count'))).toBe('×3');
    expect(text(block.querySelector('.order-card-sum'))).toBe('共 2 件实付：73.80');
  });

  // Null means that the card has no button bar at all. The unknown status 9 still gets a bar with
  // two blank places, and neither entry in card.buttons has a button.
  it.each([
    [0, ['取消订单', '立即付款']],
    [1, ['提醒发货']],
    [5, null],
    [7, null],
    [9, ['', '']],
  ])('status %s shows the buttons %j', (status, buttons) => {
    const card = orderCard(order(status));
    const bar = card.block.querySelector('.order-card-buttons');
    expect(bar ? [...bar.children].map(text) : null).toEqual(buttons);
    if (status === 9) expect(card.buttons.every((b) => b.button === null)).toBe(true);
  });
});

describe('a confirmation panel', () => {
  afterEach(() => document.body.replaceChildren());
  const ok = () => [...document.querySelectorAll<HTMLButtonElement>('.order-confirm button')].find((b) => b.textContent === '确定')!;

  it('runs one request per tap until it is released, and reopening runs the new action', () => {
    const panel = confirmPanel('你是否确认取消订单？');
    const first = vi.fn();
    panel.open(first);
    ok().click();
    ok().click();
    expect(first).toHaveBeenCalledTimes(1);
    // The panel hands its action a release function as first argument. Until that is called,
    // further taps on 确定 are ignored.
    first.mock.calls[0][0]();
    ok().click();
    expect(first).toHaveBeenCalledTimes(2);

    // The second run of the first action is still unreleased here, yet opening the panel anew must
    // accept a tap.
    const second = vi.fn();
    panel.open(second);
    // a late release of the first opening must not free the second one's request
    ok().click();
    first.mock.calls[1][0]();
    ok().click();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledTimes(2);
  });
});
