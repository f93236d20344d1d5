// The items of the shop category chosen in the search.
import { onReady, run } from '../../core';
import { loadProductList } from './shared/product-list';

interface ShopCategoryItem {
  id: string | number;
  img: string;
  name: string;
  current_price: number | string;
  origin_price: number | string;
  xiaoliang: number | string;
}

onReady(() => {
  loadProductList<ShopCategoryItem>({
    endpoint: '115',
    fields: { shop_cate_id: run.get('shop_cate_id') },
    success: '115001',
    style: 'rounded',
    screen: 'shangpinliebiao-shangwu-s',
    // This endpoint gives one picture path per item, used as it is. The count is joined as text,
    // so 12 and "12" both give "已售 12".
    toCard: (p) => ({ id: p.id, img: p.img, name: p.name, price: p.current_price, origin: p.origin_price, sold: '已售 ' + p.xiaoliang }),
  });
});
