// The mall stores of a home category in the city chosen at registration.
import { onReady, persistent } from '../../core';
import { categoryDirectory } from './shared/category-directory';
import { mallStoreCard } from './shared/store-card';

const TAP = { supplierid: true, localid: true, screen: 'shangpinliebiao-shangwu' };

onReady(() => {
  // The first list names each store's city; a list after a drawer tap gives addresses.
  categoryDirectory(0, persistent.get('diquid'), (stores, afterTap) =>
    stores.map((s) => mallStoreCard(s, s.index_img, (afterTap ? s.address : s.city_name) ?? '', TAP)));
});
