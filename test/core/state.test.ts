// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { clearOnLogout, persistent, run } from '../../core/state';

describe('key stores', () => {
  it('keeps the two stores apart, even for a name both have', () => {
    // `persistent` writes to localStorage and `run` to sessionStorage, so equal names do not
    // collide.
    persistent.set('shi', '330200');
    run.set('shi', '110100');
    expect([persistent.get('shi'), run.get('shi')]).toEqual(['330200', '110100']);
  });

  it('reads a record whole, and an unreadable one as absent', () => {
    run.setRecord('orders', [{ order_id: '7', money: '12.50' }]);
    expect(run.getRecord('orders')).toEqual([{ order_id: '7', money: '12.50' }]);
    // Written past the store to plant broken JSON. getRecord() answers null for it, as for a key
    // that was not set, so callers need no try block.
    sessionStorage.setItem('cart', '{not json');
    expect(run.getRecord('cart')).toBeNull();
    expect(run.getRecord('xinxi')).toBeNull();
  });

  it('forgets everything at logout but the guide', () => {
    for (const key of ['userid', 'token', 'cityname', 'xianshang-superid', 'zhifubao'] as const) persistent.set(key, 'x');
    run.set('ad', '5');
    clearOnLogout();
    // firstGuide was not set in this test: clearOnLogout() writes it itself.
    expect({ ...localStorage }).toEqual({ firstGuide: 'true' });
    expect(sessionStorage.length).toBe(0);
  });
});
