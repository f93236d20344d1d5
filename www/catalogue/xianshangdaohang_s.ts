// The entries of the shop category chosen in the search, as store cards. Its drawer is
// never filled and never opens.
import { hasCode, onReady, post, qs, run, type ApiReply } from '../../core';
import { drawer } from './shared/drawer';
import { mallStoreCard, type StoreRecord } from './shared/store-card';

const TAP = { supplierid: true, localid: true, screen: 'shangpinliebiao-shangwu' };

onReady(() => {
  drawer();
  post('115', { shop_cate_id: run.get('shop_cate_id') }, (reply: ApiReply<StoreRecord[]>) => {
    if (!hasCode(reply, '115001') || !Array.isArray(reply.b)) return;
    qs('#stores').append(...reply.b.map((s) => mallStoreCard(s, s.img, s.address ?? '', TAP)));
  });
});
