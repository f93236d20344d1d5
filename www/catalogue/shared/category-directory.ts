// The mall and local directories of a home category: its stores, and a drawer of its
// sub-categories, fetched side by side on load; a drawer tap lists that sub-category.
import { hasCode, post, qs, run, type ApiReply } from '../../../core';
import { storeLoader, type SubCategory } from './directory';
import { bindSwipes, drawer, fillColumn } from './drawer';
import { emptyNotice } from './empty-notice';
import type { StoreRecord } from './store-card';

export const NO_STORES = '真是对不起，现在还没有店铺，您可以去其分类看看...';

export function categoryDirectory(type: 0 | 1, cityId: string | null, render: (stores: StoreRecord[], afterTap: boolean) => HTMLElement[]): void {
  const notice = emptyNotice(NO_STORES);
  document.body.append(notice);
  const load = storeLoader({ type, cityId, list: qs('#stores'), notice, render });
  load(run.get('deal_cate_type_id'), false);

  const categories = drawer();
  post('55', { cate_id: run.get('cate_id') }, (reply: ApiReply<SubCategory[]>) => {
    if (hasCode(reply, '55001') && Array.isArray(reply.b)) {
      fillColumn(categories.first, reply.b.map((c) => ({ id: c.id, name: c.tname })), (row) => {
        run.set('deal_cate_type_id', String(row.id));
        load(String(row.id), true);
      });
    }
  });
  // The gestures do not wait for the drawer's rows.
  bindSwipes(categories);
}
