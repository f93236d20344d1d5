// The store list of the directories (endpoint "21"): the first list on load, and a new one
// after each category tap, of which only the latest reply counts.
import { hasCode, post, type ApiReply } from '../../../core';
import { latestOnly } from './latest';
import type { StoreRecord } from './store-card';

export interface StoreQuery {
  /** 0 mall stores, 1 local stores. */
  type: 0 | 1;
  cityId: string | null;
  list: HTMLElement;
  /** Shown for any outcome but "21001"; only two of the directories have one. */
  notice?: HTMLElement;
  /** Cards for one reply; `afterTap` is false for the list fetched on load. */
  render(stores: StoreRecord[], afterTap: boolean): HTMLElement[];
}

export function storeLoader(query: StoreQuery): (categoryId: string | null, afterTap: boolean) => void {
  const lists = latestOnly();
  return (categoryId, afterTap) => {
    // A tap clears the list at once; the notice stays until the new reply says otherwise.
    if (afterTap) query.list.replaceChildren();
    const current = lists.next();
    post('21', { deal_cate_type_id: categoryId, type: query.type, city_id: query.cityId }, (reply: ApiReply<StoreRecord[]>) => {
      if (!current()) return;
      const stores = hasCode(reply, '21001') && Array.isArray(reply.b) ? reply.b : null;
      // A success without stores is as empty as a failure.
      if (query.notice) query.notice.hidden = !!stores?.length;
      if (stores) query.list.replaceChildren(...query.render(stores, afterTap));
    });
  };
}

export interface SubCategory { id: string | number; tname: string }
