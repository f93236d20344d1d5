// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alert, hide_wait, installFeedback, isWaitShown, show_wait } from '../../core/feedback';

/**
 * textContent would lose tags that had been parsed, so a toast that reads back with its <b> intact
 * was inserted as plain text.
 */
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

describe('toast', () => {
  // The fake clock must be in place before alert() sets its timer, or advancing it would not
  // remove the box.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('lives 1000 ms, each box on its own clock', () => {
    alert('第一条');
    vi.advanceTimersByTime(400);
    alert('<b>第二条</b>', 'ignored');
    expect(toasts()).toEqual(['第一条', '<b>第二条</b>']);
    expect(document.querySelector('.toast b')).toBeNull();
    // The clock now stands at 1000: the box made at 0 goes, and the one made at 400 stays until
    // 1400. The next step stops at 1399, one millisecond short.
    vi.advanceTimersByTime(600);
    expect(toasts()).toEqual(['<b>第二条</b>']);
    vi.advanceTimersByTime(399);
    expect(toasts()).toEqual(['<b>第二条</b>']);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([]);
  });

  it('shows an empty box for an empty text', () => {
    alert('');
    expect(toasts()).toEqual(['']);
  });
});

describe('screen feedback', () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <button id="under">under</button>
      <input id="text" type="text"><input id="secret" type="password"><textarea id="note"></textarea>
      <div class="hint-panel" id="p1"><div class="hint-backdrop"></div><div class="hint-box"><img class="hint-close"><button id="own">ok</button></div></div>
      <div class="hint-panel" id="p2"><div class="hint-backdrop"></div><div class="hint-box"></div></div>`;
    installFeedback();
  });

  it('keeps one overlay whatever the number of calls', () => {
    show_wait();
    show_wait();
    expect(document.querySelectorAll('.wait-layer')).toHaveLength(1);
    // Calls are not counted: one hide_wait() ends the overlay after two show_wait() calls.
    hide_wait();
    expect(isWaitShown()).toBe(false);
  });

  it('closes every hint panel from a backdrop or the close icon, not from its own buttons', () => {
    const panels = () => ['p1', 'p2'].map((id) => document.getElementById(id)!.hidden);
    (document.querySelector('#own') as HTMLElement).click();
    expect(panels()).toEqual([false, false]);
    // A tap on the backdrop of p2 hides p1 as well, since closing applies to all panels at once.
    (document.querySelector('#p2 .hint-backdrop') as HTMLElement).click();
    expect(panels()).toEqual([true, true]);
    // Opened again so that the close icon has something to close; p2 stays hidden from the step
    // before.
    document.getElementById('p1')!.hidden = false;
    (document.querySelector('.hint-close') as HTMLElement).click();
    expect(panels()).toEqual([true, true]);
  });

  it('adds 300 px once for text fields and none for a password', () => {
    // The password field is tapped first, while there is no space yet; after a text field had
    // added one, this check would prove nothing.
    (document.querySelector('#secret') as HTMLElement).click();
    expect(document.querySelector('.keyboard-space')).toBeNull();
    (document.querySelector('#text') as HTMLElement).click();
    (document.querySelector('#note') as HTMLElement).click();
    const spaces = document.querySelectorAll<HTMLElement>('.keyboard-space');
    expect(spaces).toHaveLength(1);
    expect(spaces[0].style.height).toBe('300px');
  });
});
