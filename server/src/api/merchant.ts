import { endpoints as applications } from './merchant/applications.ts';
import { endpoints as products } from './merchant/products.ts';
import { endpoints as refunds } from './merchant/refunds.ts';
import { endpoints as settings } from './merchant/settings.ts';
import { endpoints as shipping } from './merchant/shipping.ts';
import type { AnyEndpoints } from './types.ts';

/** Store applications, store settings, a mall store's products and its orders, split by topic under merchant/. */
export const endpoints = { ...applications, ...settings, ...products, ...shipping, ...refunds } satisfies AnyEndpoints;
