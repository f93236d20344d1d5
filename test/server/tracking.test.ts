/*
 * Fetches the public waybill page with a carrier code and a waybill number, without a token, and
 * checks what the HTML shows and leaves out. Fixtures bring an order to the shipped state first,
 * and the page is then looked up by the values given to `ship`. Server, buyer and product are set
 * up once and shared; a test that needs a fresh parcel makes its own order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/server.ts';
import { makeProduct, makeUser, type TestProduct } from './checkout-fixtures.ts';
import { orderIn, ship, type Who } from './orders-fixtures.ts';

let server: TestServer;
let buyer: Who;
let product: TestProduct;
beforeAll(async () => {
  server = await startServer();
  buyer = await makeUser(server, 100_000);
  product = await makeProduct(server, 1500, 100);
});
afterAll(() => server.close());

/**
 * URLSearchParams encodes both values, so a waybill with quotes, `&` or `<` reaches the server as
 * one intact parameter.
 */
const track = (type: string, postid: string) =>
  server.app.inject({ method: 'GET', url: `/tracking/index_all.html?${new URLSearchParams({ type, postid })}` });

describe('GET /tracking/index_all.html', () => {
  it('shows the carrier, the waybill and the shipment, and nothing of the receiver', async () => {
    const id = await orderIn(server, buyer, product, 1);
    await ship(server, id, 'zhongtong', 'ZT2024050100');
    const res = await track('zhongtong', 'ZT2024050100');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toContain('中通快递');
    expect(res.body).toContain('ZT2024050100');
    expect(res.body).toContain('甬城优选旗舰店');
    expect(res.body).toContain('运输中');
    expect(res.body).not.toContain('<script');
    expect(res.body).not.toContain('王小明');
    expect(res.body).not.toContain('中山东路');

    // Once the buyer confirms receipt through "18", the same address changes from in transit to
    // signed for.
    await server.post('18', { order_id: String(id) }, { token: buyer.token });
    const after = await track('zhongtong', 'ZT2024050100');
    expect(after.body).toContain('已签收');
    expect(after.body).toContain('买家已确认收货');
  });

  it('follows the demo data\'s shipped order with what "48" answers for it', async () => {
    const token = await server.login('13800000001');
    // Carrier code and number come from the answer itself, so the test fails if "48" and the page
    // stop agreeing on them.
    const parcel = (await server.post('48', { order_id: '4' }, { token })).body.b[0];
    const res = await track(parcel.name, parcel.notice_sn);
    expect(res.body).toContain('顺丰速运');
    expect(res.body).toContain(parcel.notice_sn);
  });

  it('escapes every value it shows', async () => {
    const id = await orderIn(server, buyer, product, 1);
    // Holds the five characters that matter in HTML text and attributes: `<`, `>`, `"`, `&` and
    // `'`.
    const waybill = `<img src=x onerror="alert(1)">&'`;
    await ship(server, id, 'yunda', waybill);
    const res = await track('yunda', waybill);
    expect(res.body).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;');
    expect(res.body).not.toContain('<img');
  });

  // A well-formed query that finds nothing is 200, a malformed or empty value is 400; the page
  // text is the same for both.
  it.each([
    ['an unknown waybill', 'shunfeng', 'SF0000000', 200],
    ['an unknown carrier', 'nosuchcarrier', 'SF0000000', 200],
    ['a malformed carrier code', '../x', 'SF0000000', 400],
    ['an empty waybill', 'shunfeng', '', 400],
  ])('says there is nothing to show for %s', async (_name, type, postid, status) => {
    const res = await track(type, postid);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain('暂无该运单的物流信息');
  });
});
