// A new product for the user's mall store.
import { onReady, qs } from '../../core';
import { productForm } from './goods/product-form';

onReady(() => productForm(qs('#form'), qs('#topbar'), qs('#submit')));
