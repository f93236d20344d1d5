// The products of the sub-category chosen in the navigator.
import './shangpinliebiao.css';
import { onReady, run } from '../../core';
import { loadProductList } from './shared/product-list';

interface CategoryProduct {
  id: string | number;
  img: string;
  name: string;
  current_price: number | string;
  origin_price: number | string;
  buy_count: number | string;
}

onReady(() => {
  // The category comes from the key aid, which the navigator writes just before it opens this
  // screen.
  loadProductList<CategoryProduct>({
    endpoint: '03',
    fields: { shop_cate_id: run.get('aid') },
    success: '03001',
    overlay: true,
    style: 'truncated',
    widePicture: true,
    screen: 'shangpinliebiao',
    // The sold figure here is buy_count, joined without a space, so 12 becomes "已售12".
    toCard: (p) => ({ id: p.id, img: p.img, name: p.name, price: p.current_price, origin: p.origin_price, sold: '已售' + p.buy_count }),
  });
});
