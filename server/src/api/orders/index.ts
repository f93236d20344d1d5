import type { Endpoints } from '../types.ts';
import { endpoints as buyer } from './buyer.ts';
import { endpoints as creation } from './creation.ts';
import { endpoints as reviews } from './reviews.ts';

/** The buyer's orders: creating them, the list and its actions, and reviews, split by topic. */
export const endpoints = { ...creation, ...buyer, ...reviews } satisfies Endpoints;
