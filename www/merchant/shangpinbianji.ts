// The product form filled with the product chosen in the list, for editing it.
import { alert, onReady, qs, run } from '../../core';
import { productForm } from './goods/product-form';
import type { ProductRecord } from './goods/rules';

onReady(() => {
  const record = run.getRecord<ProductRecord>('bianjiacontent');
  // Without a product there is nothing to edit; an empty form here would upload a new one.
  if (!record || typeof record !== 'object' || record.id == null) {
    qs('#submit').hidden = true;
    return alert('没有要编辑的商品');
  }
  productForm(qs('#form'), qs('#topbar'), qs('#submit'), { editing: record });
});
