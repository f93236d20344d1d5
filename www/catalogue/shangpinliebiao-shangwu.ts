// The products of one store, opened from the store directories.
import { onReady, run } from '../../core';
import { loadProductList } from './shared/product-list';

interface StoreProduct {
  id: string | number;
  imgs?: Array<{ img: string }>;
  name: string;
  current_price: number | string;
  origin_price: number | string;
  xiaoliang: number | string;
}

onReady(() => {
  loadProductList<StoreProduct>({
    endpoint: '28',
    fields: { supplier_id: run.get('supplierid') },
    success: '28001',
    style: 'rounded',
    screen: 'shangpinliebiao-shangwu',
    // The first picture stands for the product. A missing or empty imgs gives an empty path, and
    // the length check keeps the code from reading img of an entry that does not exist.
    toCard: (p) => ({
      id: p.id,
      img: Array.isArray(p.imgs) && p.imgs.length ? p.imgs[0].img : '',
      name: p.name,
      price: p.current_price,
      origin: p.origin_price,
      sold: '已售 ' + p.xiaoliang,
    }),
  });
});
