import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import type { Reply } from './replies.ts';
import { endpoints as account } from './account.ts';
import { endpoints as accountProfile } from './account/profile.ts';
import { endpoints as registration } from './account/registration.ts';
import { endpoints as cart } from './cart.ts';
import { endpoints as addresses } from './cart/addresses.ts';
import { endpoints as catalogue } from './catalogue.ts';
import { endpoints as home } from './home.ts';
import { endpoints as local } from './local.ts';
import { endpoints as merchant } from './merchant.ts';
import { endpoints as orders } from './orders.ts';
import { endpoints as buyerOrders } from './orders/buyer.ts';
import { endpoints as reviews } from './orders/reviews.ts';
import { endpoints as payment } from './payment.ts';
import { endpoints as uploads } from './uploads.ts';
import { endpoints as wallet } from './wallet.ts';

/** What a handler works with. Context comes first in every function that needs it. */
export interface Context {
  readonly db: Kysely<DB>;
  readonly settings: Settings;
  /** The bearer token the request carried, or null; api/auth.ts turns it into a user. */
  readonly token: string | null;
  /** The server's clock (tests fix it). */
  now(): Date;
  /** Waits before answering (the login slow-down); tests replace it to avoid real sleeps. */
  wait(ms: number): Promise<void>;
  readonly log: FastifyBaseLogger;
}

/**
 * The form fields as texts. A field the app did not send is undefined; the app sends a missing
 * key as the empty text, so handlers treat '' and undefined alike where it matters.
 */
export type Fields = Readonly<Partial<Record<string, string>>>;

export type Handler = (ctx: Context, fields: Fields) => Promise<Reply>;

/** One area's endpoints by id: adding an endpoint is adding an entry. */
export type Endpoints = Readonly<Record<string, Handler>>;

/** Every area module; a new area is one more entry. */
export const areas: readonly Endpoints[] = [home, account, registration, accountProfile, uploads, wallet, catalogue, cart, addresses, orders, buyerOrders, reviews, payment, local, merchant];

export function buildRegistry(modules: readonly Endpoints[] = areas): ReadonlyMap<string, Handler> {
  const registry = new Map<string, Handler>();
  for (const module of modules) {
    for (const [id, handler] of Object.entries(module)) {
      if (!/^\d{2,4}$/.test(id)) throw new Error(`endpoint id "${id}" is not two to four digits`);
      if (registry.has(id)) throw new Error(`endpoint ${id} is registered twice`);
      registry.set(id, handler);
    }
  }
  return registry;
}
