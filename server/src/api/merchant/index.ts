import type { Endpoints } from '../types.ts';
import { endpoints as applications } from './applications.ts';
import { endpoints as products } from './products.ts';
import { endpoints as refunds } from './refunds.ts';
import { endpoints as settings } from './settings.ts';
import { endpoints as shipping } from './shipping.ts';

/** Store applications, store settings, a mall store's products and its orders. */
export const endpoints = { ...applications, ...settings, ...products, ...shipping, ...refunds } satisfies Endpoints;
