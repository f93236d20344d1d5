// Fixtures of the merchant tests: uploads, a filled application form, a filled product form.
import { expect } from 'vitest';
import { UPLOAD_PATH_PREFIX } from '../../server/src/uploads/pictures.ts';
import type { TestServer } from '../helpers/server.ts';

/** A few bytes that start like a PNG: what the upload endpoint checks. */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('picture')]).toString('base64');

/** Uploads a picture as the token's user; its server path as the app sends it back. */
export async function upload(server: TestServer, token: string): Promise<string> {
  const res = await server.post('106', { base64: PNG }, { token });
  expect(typeof res.body).toBe('string');
  return UPLOAD_PATH_PREFIX + res.body;
}

/** A complete "19" form for the user: a mall (type 0) or local (type 1) store in 宁波 鄞州区. */
export async function applicationFields(server: TestServer, user: { id: number; token: string }, type: '0' | '1', override: Record<string, string> = {}) {
  const kind = type === '0' ? 'online' : 'local';
  const sub = await server.db
    .selectFrom('store_subcategories as s')
    .innerJoin('home_categories as h', 'h.id', 's.category_id')
    .select(['s.id', 's.category_id'])
    .where('h.kind', '=', kind)
    .orderBy('s.id')
    .executeTakeFirstOrThrow();
  const [h_license, h_supplier_image, code_z, code_f] = await Promise.all([1, 2, 3, 4].map(() => upload(server, user.token)));
  return {
    h_name: '',
    h_faren: '',
    h_tel: '',
    h_bank_user: '',
    h_bank_name: '',
    h_bank_info: '',
    name: '新开小店',
    brief: '一家新店\n欢迎光临',
    tel: '0574-88880000',
    open_time: '9:00-21:00',
    city_id: '浙江省\u00a0宁波市\u00a0鄞州区',
    address: '天童南路1号',
    h_license: h_license!,
    h_supplier_image: h_supplier_image!,
    code_z: code_z!,
    code_f: code_f!,
    user_id: String(user.id),
    deal_cate_id: String(sub.category_id),
    deal_cate_type_id: String(sub.id),
    sheng: '330000',
    shi: '330200',
    qu: '330212',
    type,
    ...override,
  };
}

/** A leaf product category (one with no sub-categories). */
export async function leafCategory(server: TestServer): Promise<number> {
  const row = await server.db
    .selectFrom('product_categories as c')
    .select('c.id')
    .where('c.parent_id', 'is not', null)
    .orderBy('c.id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface Row {
  color: string;
  chima: string;
  num: string;
}

/** A complete "42" form for the store; attribute rows when `rows` is given, else a stock of 20. */
export async function productFields(
  server: TestServer,
  token: string,
  supplierId: string,
  options: { rows?: Row[]; override?: Record<string, string> } = {},
): Promise<Record<string, string>> {
  const pictures = await Promise.all([1, 2, 3].map(() => upload(server, token)));
  const rows = options.rows ?? [{ color: '', chima: '', num: '' }];
  return {
    supplier_id: supplierId,
    name: '手工年糕',
    money: '12.5',
    origin_money: '15.00',
    is_delivery: '1',
    brief: '宁波老字号',
    imgs: pictures.join(','),
    items: JSON.stringify(rows),
    description: '糯米制作，软糯可口。',
    max_bought: options.rows ? '0' : '20',
    shop_cate_id: String(await leafCategory(server)),
    ...options.override,
  };
}
