// The local stores of a home category in the chosen city.
import { defaultLocalCityId, onReady, persistent } from '../../core';
import { categoryDirectory } from './shared/category-directory';
import { localStoreRow } from './shared/store-card';

onReady(() => {
  categoryDirectory(1, persistent.get('shi') ?? defaultLocalCityId, (stores, afterTap) =>
    // A row of the first list leaves `supplierid` as it was.
    stores.map((s) => localStoreRow(s, { supplierid: afterTap, localid: true, screen: 'mendianxiangqing' })));
});
