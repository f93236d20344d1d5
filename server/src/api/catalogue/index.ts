import type { Endpoints } from '../types.ts';
import { endpoints as categories } from './categories.ts';
import { endpoints as products } from './products.ts';
import { endpoints as reviews } from './reviews.ts';
import { endpoints as stores } from './stores.ts';

/** The mall's catalogue and the store directories. */
export const endpoints = { ...categories, ...products, ...reviews, ...stores } satisfies Endpoints;
