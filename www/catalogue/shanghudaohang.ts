// Mall stores, with a two-level drawer of store types and their sub-types.
import { dropSecondTap, hasCode, onReady, persistent, post, qs, run, type ApiReply } from '../../core';
import { storeLoader } from './shared/directory';
import { bindSwipes, drawer, fillColumn } from './shared/drawer';
import { mallStoreCard } from './shared/store-card';

interface SubType { deal_cate_type_id: string | number; cate_id: string | number; tname: string }
interface StoreType { id: string | number; name: string; item?: SubType[] }

const TAP = { supplierid: true, localid: false, screen: 'shangpinliebiao-shangwu' };

onReady(() => {
  const load = storeLoader({
    type: 0,
    cityId: persistent.get('diquid'),
    list: qs('#stores'),
    render: (stores) => stores.map((s) => mallStoreCard(s, s.index_img, s.address ?? '', TAP, false)),
  });
  load(run.get('deal_cate_type_id'), false);

  const types = drawer();
  post('35', {}, (reply: ApiReply<StoreType[]>) => {
    if (!hasCode(reply, '35001') || !Array.isArray(reply.b)) return;
    // Every sub-type is laid out once; a type tap shows only its own.
    const subRows = reply.b.flatMap((t) => (Array.isArray(t.item) ? t.item : []));
    fillColumn(types.second, subRows.map((s) => ({ id: s.deal_cate_type_id, name: s.tname })), (row) => {
      // The drawer slides away from under the finger, and the new list comes in beneath it.
      dropSecondTap();
      types.close();
      run.set('deal_cate_type_id', String(row.id));
      load(String(row.id), true);
    });
    types.second.querySelectorAll<HTMLElement>('.drawer-row').forEach((node, i) => (node.dataset.type = String(subRows[i].cate_id)));
    fillColumn(types.first, reply.b.map((t) => ({ id: t.id, name: t.name })), (row) => {
      for (const node of types.second.querySelectorAll<HTMLElement>('.drawer-row')) node.hidden = node.dataset.type !== String(row.id);
      types.second.hidden = false;
    });
  });
  bindSwipes(types);
});
