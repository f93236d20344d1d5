// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFeedback, isWaitShown } from '../../core/feedback';
import { checkPassword, passwordDialog } from '../../core/password';
import { persistent } from '../../core/state';

const settle = async () => {
  // Each zero timeout lets pending promise callbacks run, so a stubbed fetch and the steps chained
  // on its reply finish before the assertions.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

describe('the password check', () => {
  let bodies: string[] = [];
  // Starts a fresh list of request bodies and makes each fetch reply with this text. A new
  // Response is built per call because a body can be read only once.
  const answer = (text: string) => {
    bodies = [];
    vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => {
      bodies.push(String(init.body));
      return new Response(text);
    }));
  };
  beforeEach(() => persistent.set('shoujihao', '13800000001'));
  // Toasts are counted across the whole document, so leftovers from one case would fail the next.
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
    document.body.replaceChildren();
  });

  // Only the array reply passes, and only "01002" shows the given toast; the other replies fail
  // without a message.
  it.each([
    ['the success array', '["7","nick","","330200","","1","100001","0","","宁波市","tok"]', true, []],
    ['"01002"', '"01002"', false, ['密码错了']],
    ['another code', '"01003"', false, []],
    ['an object', '{"a":"01001"}', false, []],
  ])('%s', async (_name, reply, right, shown) => {
    answer(reply);
    let passed = false;
    checkPassword('typed', '密码错了', () => (passed = true));
    await settle();
    expect(passed).toBe(right);
    expect(toasts()).toEqual(shown);
    // Comparing the pairs as a list fixes the field order and rules out extra fields, as well as
    // checking the values.
    expect([...new URLSearchParams(bodies[0])]).toEqual([['username', '13800000001'], ['password', 'typed'], ['type', '']]);
    // Nothing of the reply is kept, the new session token least of all.
    expect(persistent.get('token')).toBeNull();
  });

  it('the dialog refuses an empty field and sends one check per tap, then the caller\'s request', async () => {
    installFeedback();
    answer('["7"]');
    const received: string[] = [];
    // onRight swaps in the dialog's done callback, so the test decides when the caller's request
    // ends.
    let release = () => {};
    const dialog = passwordDialog({ wrongToast: 'x', onRight: (password, done) => (received.push(password), (release = done)) });
    dialog.open();
    const confirm = document.querySelector<HTMLButtonElement>('.password-confirm')!;
    confirm.click();
    expect(toasts()).toEqual(['你还未填写密码']);
    document.querySelector<HTMLInputElement>('.password-field')!.value = 'pw';
    // The second tap falls while the check is pending, and the one after settling falls while the
    // caller still holds done. Neither may send anything, hence one body and one received
    // password.
    confirm.click();
    confirm.click();
    await settle();
    confirm.click();
    await settle();
    expect([bodies.length, received]).toEqual([1, ['pw']]);
    // Calling done frees the dialog: the next tap runs a whole new check, bringing both counts to
    // two.
    release();
    confirm.click();
    await settle();
    expect([bodies.length, received]).toEqual([2, ['pw', 'pw']]);
  });

  // While the answer is awaited the overlay keeps taps off the dialog's veil; whatever the check
  // ends in short of a right password, the dialog is left open and usable again.
  it.each([
    ['a wrong password', () => answer('"01002"')],
    ['another reply', () => answer('"01003"')],
    ['no reply at all', () => {
      bodies = [];
      // The body is recorded before the promise rejects, so a failed request still counts towards
      // the two expected at the end.
      vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => (bodies.push(String(init.body)), Promise.reject(new TypeError('offline')))));
    }],
  ])('the veil is out of reach until %s ends the check, then the dialog takes taps again', async (_name, reply) => {
    installFeedback();
    reply();
    const dialog = passwordDialog({ wrongToast: 'x', onRight: () => {} });
    dialog.open();
    document.querySelector<HTMLInputElement>('.password-field')!.value = 'pw';
    const confirm = document.querySelector<HTMLButtonElement>('.password-confirm')!;
    confirm.click();
    // Read before settling, so the overlay has to appear within the click itself, not once the
    // reply arrives.
    expect(isWaitShown()).toBe(true);
    await settle();
    expect(isWaitShown()).toBe(false);
    expect(document.querySelector<HTMLElement>('.password-dialog')!.hidden).toBe(false);
    confirm.click();
    await settle();
    // One body from the first tap and one from the second show that the confirm button works again
    // after the failed check.
    expect(bodies).toHaveLength(2);
  });

  it('after a right password the overlay stays until the caller\'s request is released', async () => {
    installFeedback();
    answer('["7"]');
    let release = () => {};
    // The callback stores done without calling it, standing for a caller whose own request is
    // still running.
    passwordDialog({ wrongToast: 'x', onRight: (_password, done) => (release = done) }).open();
    document.querySelector<HTMLInputElement>('.password-field')!.value = 'pw';
    document.querySelector<HTMLButtonElement>('.password-confirm')!.click();
    await settle();
    // The check's reply has already been handled by now, so only the unreleased done keeps the
    // overlay up.
    expect(isWaitShown()).toBe(true);
    release();
    expect(isWaitShown()).toBe(false);
  });
});
