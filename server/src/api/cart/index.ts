import type { Endpoints } from '../types.ts';
import { endpoints as add } from './add.ts';
import { endpoints as addresses } from './addresses.ts';
import { endpoints as lines } from './lines.ts';

/** The cart and the delivery addresses. */
export const endpoints = { ...add, ...lines, ...addresses } satisfies Endpoints;
