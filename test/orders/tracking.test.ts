/*
 * Checks the address built for a parcel's tracking page and the sandbox tokens for it.
 */
import { describe, expect, it } from 'vitest';
import { trackingPage, TRACKING_SANDBOX } from '../../www/shared/parcel';

describe('the parcel-tracking page', () => {
  it.each([
    [{ name: 'shunfeng', notice_sn: 'SF1234567890' }, 'https://t.example/index_all.html?type=shunfeng&postid=SF1234567890'],
    // a carrier or waybill that carries query characters stays inside its own value
    [{ name: 'a&b', notice_sn: '1 2#3' }, 'https://t.example/index_all.html?type=a%26b&postid=1+2%233'],
    [{}, 'https://t.example/index_all.html?type=&postid='],
  ])('%j', (parcel, address) => {
    // Missing fields become empty values, so the text "undefined" does not end up in the query.
    expect(trackingPage(parcel, 'https://t.example')).toBe(address);
  });

  it('never lets the page share the app origin', () => {
    // Without this token, a sandboxed frame gets an opaque origin of its own.
    expect(TRACKING_SANDBOX.split(/\s+/)).not.toContain('allow-same-origin');
  });
});
