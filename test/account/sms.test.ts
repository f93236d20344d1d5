// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plausibleCode, sentCode, smsCountdown } from '../../www/account/sms';

describe('the code button countdown', () => {
  // The countdown runs on timers, so the clock is faked for each test and restored afterwards; the
  // 60 seconds then pass instantly.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is disabled for 60 seconds, counting 60 down to 1', () => {
    const button = document.createElement('button');
    button.textContent = '获取验证码';
    const countdown = smsCountdown(button, (s) => `重新发送${s}`);
    countdown.start();
    expect([button.textContent, button.disabled]).toEqual(['重新发送60', true]);
    // A second start while counting must change nothing. Were a second timer added, one second
    // later the label would show 58 instead of 59.
    countdown.start();
    vi.advanceTimersByTime(1000);
    expect(button.textContent).toBe('重新发送59');
    vi.advanceTimersByTime(58_000);
    expect([button.textContent, button.disabled]).toEqual(['重新发送1', true]);
    // This is second 60 (1 + 58 + 1): the label never shows 0, but returns to the text the button
    // had before the start, and the button is enabled again.
    vi.advanceTimersByTime(1000);
    expect([button.textContent, button.disabled]).toEqual(['获取验证码', false]);
    // A finished countdown can be started again and begins from the full 60.
    countdown.start();
    expect(button.textContent).toBe('重新发送60');
  });
});

describe('the reply of "101"', () => {
  // An empty text and null mean different things: '' is a code that was sent but not disclosed,
  // null is no successful send. A code sent as a number comes back as text, without any leading
  // zero it may have had.
  it.each([
    ['a code from the development adapter', { a: '101001', b: '042917' }, '042917'],
    ['a code sent as a number', { a: '101001', b: 42917 }, '42917'],
    ['a code sent but not returned', { a: '101001', b: '' }, ''],
    ['a send refused within the minute', { a: '101002', b: '' }, null],
    ['no envelope', '101001', null],
  ])('%s', (_name, reply, code) => expect(sentCode(reply)).toBe(code));

  it('without a returned code, takes 4 to 8 digits', () => {
    expect(['123', '1234', '12345678', '123456789', '12a4'].map(plausibleCode)).toEqual([false, true, true, false, false]);
  });
});
