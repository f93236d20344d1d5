// What a store's own texts may be, as the application form ("19") and the store settings ("110")
// check them before sending and the server checks them again. Pure data and functions: the phone
// and the server both import this file.

/** The longest texts of a store, in characters (code points). */
export const STORE_TEXT_LIMITS = {
  name: 40,
  brief: 1000,
  tel: 40,
  openTime: 60,
  address: 200,
  /** The region label the pickers joined: three names. */
  region: 100,
  /** Each of the business and bank details. */
  business: 60,
} as const;

export type StoreText = 'name' | 'brief' | 'tel' | 'openTime' | 'address';

/** How the forms name each text in a message. */
const LABELS: Record<StoreText, string> = { name: '店铺名称', brief: '店铺描述', tel: '联系方式', openTime: '营业时间', address: '详细地址' };

const length = (text: string) => [...text].length;

/**
 * The toast for the first text the server would refuse, in the forms' order; null when they all
 * fit. The name is one line that blanks alone do not make; the others may hold anything.
 */
export function storeTextProblem(texts: Partial<Record<StoreText, string>>): string | null {
  if (texts.name !== undefined && texts.name.trim() === '') return '店铺名称不能为空';
  for (const key of ['name', 'brief', 'tel', 'openTime', 'address'] as const) {
    const text = texts[key];
    if (text !== undefined && length(text) > STORE_TEXT_LIMITS[key]) return `${LABELS[key]}不能超过${STORE_TEXT_LIMITS[key]}个字`;
  }
  return null;
}
