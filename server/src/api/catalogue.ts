import type { AnyEndpoints } from './types.ts';
import { endpoints as categories } from './catalogue/categories.ts';
import { endpoints as products } from './catalogue/products.ts';
import { endpoints as reviews } from './catalogue/reviews.ts';
import { endpoints as stores } from './catalogue/stores.ts';

/** The mall's catalogue and the store directories, split by topic under catalogue/. */
export const endpoints = { ...categories, ...products, ...reviews, ...stores } satisfies AnyEndpoints;
