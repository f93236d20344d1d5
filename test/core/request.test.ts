// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formBody, generateUrl, hasCode, post, serverUrl, timestamp } from '../../core/request';
import { commerhttp, signingKey } from '../../core/config';
import { isWaitShown, show_wait } from '../../core/feedback';
import { persistent } from '../../core/state';

/**
 * Hashes with Node's own crypto, so the expected signature does not come from the code under test.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('generateUrl', () => {
  // Date takes the month from 0, so 2 is March and comes out as 03. Month and day are padded to
  // two digits while hour and minute are not: 9:07 gives 9-7.
  it.each([
    [new Date(2016, 2, 5, 9, 7), '2016-03-05-9-7'],
    [new Date(2016, 11, 31, 23, 59), '2016-12-31-23-59'],
    [new Date(2017, 0, 1, 0, 0), '2017-01-01-0-0'],
    [new Date(2020, 5, 9, 10, 5), '2020-06-09-10-5'],
    [new Date(2020, 5, 9, 10, 10), '2020-06-09-10-10'],
  ])('signs %s as %s', (at, datetime) => {
    expect(timestamp(at)).toBe(datetime);
    const url = generateUrl('05', at);
    // The hash covers the signing key directly followed by the datetime, and the same datetime is
    // repeated in clear. The id is not part of the hash.
    expect(url).toBe(`${commerhttp}/api.php?keys=${md5(signingKey + datetime)}&datetime=${datetime}&id=05`);
  });

  // Ids come as text or as numbers and are neither padded nor stripped: '01' keeps its zero and 38
  // gains none.
  it.each([['01'], ['3301'], ['4201'], [38], [3802]])('keeps the id %s as given', (id) => {
    expect(generateUrl(id, new Date(2016, 2, 5, 9, 7)).endsWith(`&id=${id}`)).toBe(true);
  });

  it('uses a signing constant of ten characters', () => {
    expect(signingKey).toHaveLength(10);
  });
});

describe('form body', () => {
  // Null and undefined must not travel as the words "null" and "undefined". Parsing the body back
  // shows that the space and the & inside a value survive and that the fields keep their order.
  it('sends a missing value as the empty text and encodes the rest', () => {
    const body = new URLSearchParams(formBody({ user_id: null, name: '张 三&', n: 3, none: undefined }));
    expect([...body]).toEqual([['user_id', ''], ['name', '张 三&'], ['n', '3'], ['none', '']]);
  });
});

describe('post', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  // Replaces the global fetch. An Error makes the call reject, as a lost connection does; a text
  // becomes a new Response per call, because a response body can be read only once. The mock is
  // returned so that a test can look at its calls.
  const answer = (body: string | Error, status = 200) => {
    const fetch = vi.fn(async () => {
      if (body instanceof Error) throw body;
      return new Response(body, { status });
    });
    vi.stubGlobal('fetch', fetch);
    return fetch;
  };
  // A zero timeout fires after the promise callbacks already queued, which lets the mocked request
  // and its completion run before the assertions.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['an envelope', '{"a":"05001","b":[1]}', { a: '05001', b: [1] }],
    ['a bare code', '"01002"', '01002'],
    ['a bare array', '["7","nick"]', ['7', 'nick']],
  ])('hands %s to the completion', async (_name, text, parsed) => {
    answer(text);
    const done = vi.fn();
    post('05', {}, done);
    await settle();
    expect(done).toHaveBeenCalledWith(parsed);
  });

  // JSON allows no leading zero, so the unquoted 01002 fails to parse just as the HTML does. The
  // error bodies with status 403, 404, 500 and 502 are valid JSON, so there the status alone has
  // to hold the completion back.
  it.each([
    ['a code sent as a JSON number', '01002', 200],
    ['a reply that is not JSON', '<html>error</html>', 200],
    ['a failed transport', new Error('offline'), 200],
    ['a server fault, though its body is JSON', '{"error":"server error"}', 500],
    ['a refused signature', '{"error":"stale signature"}', 403],
    ['an unknown endpoint', '{"error":"unknown endpoint"}', 404],
    ['a bare code under an error status', '"104001"', 502],
  ])('runs no completion for %s and ends the overlay', async (_name, body, status) => {
    answer(body, status);
    const done = vi.fn();
    const settled = vi.fn();
    show_wait();
    // The fourth argument runs once even though the completion does not. The overlay was shown
    // just before, so finding it gone proves that the failed request ended it.
    post('05', {}, done, settled);
    await settle();
    expect(done).not.toHaveBeenCalled();
    expect(settled).toHaveBeenCalledOnce();
    expect(isWaitShown()).toBe(false);
  });

  it('posts a form to a signed address with the session token', async () => {
    const fetch = answer('"13001"');
    persistent.set('token', 'abc');
    post('13', { id: 5 }, () => {});
    await settle();
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/api\.php\?keys=[0-9a-f]{32}&datetime=\d{4}-\d\d-\d\d-\d+-\d+&id=13$/);
    expect(init.method).toBe('POST');
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer abc');
    expect(init.body).toBe('id=5');
  });

  // A whole address in place of an id is not signed again, so its 2016 datetime stays in it.
  it('sends to an address signed earlier as it is', async () => {
    const fetch = answer('"01002"');
    const url = generateUrl('01', new Date(2016, 2, 5, 9, 7));
    post(url, {}, () => {});
    await settle();
    expect((fetch.mock.calls[0] as unknown[])[0]).toBe(url);
  });

  it('says the network is unavailable while requests fail on their way, until one gets through', async () => {
    const notice = () => document.querySelector<HTMLElement>('[role="alert"]');
    // The notice counts as shown only when it exists, is not hidden and carries the text, since a
    // hidden one may remain in the document.
    const shown = () => !!notice() && !notice()!.hidden && notice()!.textContent === '网络不可用';
    // A reply that is not JSON still got through, so it raises no notice.
    answer('<html>bad gateway</html>');
    post('05', {}, () => {});
    await settle();
    expect(shown()).toBe(false);
    answer(new Error('offline'));
    post('05', {}, () => {});
    // Two failures at once must share a single alert element.
    post('30', {}, () => {});
    await settle();
    expect(shown()).toBe(true);
    expect(document.querySelectorAll('[role="alert"]')).toHaveLength(1);
    answer('{"a":"05001"}');
    post('05', {}, () => {});
    await settle();
    expect(shown()).toBe(false);
    answer(new Error('offline'));
    post('05', {}, () => {});
    await settle();
    expect(shown()).toBe(true);
    // The browser's online event alone takes the notice away, with no request in between.
    window.dispatchEvent(new Event('online'));
    expect(shown()).toBe(false);
  });
});

describe('replies', () => {
  // A code counts as a bare text or as member a of an envelope; an array that contains it does
  // not.
  it.each([
    ['"01002"', '01002', true],
    ['{"a":"109002"}', '109002', true],
    ['{"a":"109001"}', '109002', false],
    ['["01002"]', '01002', false],
  ])('%s carries %s: %s', (text, code, expected) => {
    expect(hasCode(JSON.parse(text), code)).toBe(expected);
  });

  // The leading point of the server path gives way to the base address, so no "./" is left in the
  // middle.
  it('turns a server path into an address', () => {
    expect(serverUrl('./public/attachment/a.jpg')).toBe(commerhttp + '/public/attachment/a.jpg');
  });
});
