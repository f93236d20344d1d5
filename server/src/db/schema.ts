import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/*
 * Units used in every table: money in whole fen (integers, never floats),
 * instants in milliseconds since the epoch, region ids as national division codes (text).
 */

/** A column the database fills unless the insert gives it. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  /** scrypt$N$r$p$salt$hash: the parameters travel with the hash so they can be raised later. */
  password_hash: string;
  nickname: Defaulted<string>;
  /** 0 male, 1 female. */
  sex: Defaulted<number>;
  /** 1 to 4. */
  level: Defaulted<number>;
  /** Numeric text, unique: what a new user types to say who invited them. */
  invite_code: string;
  invited_by: number | null;
  province_id: string | null;
  city_id: string | null;
  district_id: string | null;
  /** A server path beginning with "./", or '' when the user has none. */
  avatar: Defaulted<string>;
  /** Never below zero (a check constraint); changed only together with a ledger row. */
  balance_fen: Defaulted<number>;
  created_at: number;
}

export interface SessionsTable {
  /** sha256 of the bearer token, hex: a leaked table gives no usable tokens. */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_seen: number;
}

export interface LoginFailuresTable {
  phone: string;
  count: number;
  first_at: number;
  last_at: number;
}

/** One row, id 1: the platform's own account. Unlike a user's it may go below zero (rebates are its cost). */
export interface PlatformAccountTable {
  id: number;
  balance_fen: Defaulted<number>;
}

export type LedgerKind =
  | 'recharge'
  | 'order_payment'
  | 'bill_payment'
  | 'refund'
  | 'proceeds'
  | 'rebate'
  | 'withdrawal_held'
  | 'withdrawal_returned';

export interface LedgerTable {
  id: Generated<number>;
  /** The user whose balance moved; null for the platform's account. */
  user_id: number | null;
  /** Signed: positive credits the account, negative debits it. */
  amount_fen: number;
  kind: LedgerKind;
  /** What the movement belongs to (an order, a bill, a withdrawal), as "order:12" and the like. */
  ref: Defaulted<string>;
  created_at: number;
}

export interface RegionsTable {
  id: string;
  parent_id: string | null;
  /** 1 province, 2 city, 3 district. */
  level: number;
  name: string;
  sort: number;
}

export type CategoryKind = 'online' | 'local';

export interface HomeCategoriesTable {
  id: Generated<number>;
  kind: CategoryKind;
  name: string;
  icon_img: string;
  sort: Defaulted<number>;
}

export interface BannersTable {
  id: Generated<number>;
  img: string;
  /** Where a tap leads: an app page or an http(s) address. */
  data: string;
  sort: Defaulted<number>;
}

export interface ReleasesTable {
  id: Generated<number>;
  system: string;
  /** Dotted numbers, compared part by part. */
  version: string;
  download: string;
  created_at: number;
}

export type StoreKind = 'mall' | 'local';
export type StoreStatus = 'pending' | 'approved' | 'rejected';

export interface StoresTable {
  id: Generated<number>;
  owner_user_id: number;
  kind: StoreKind;
  name: string;
  status: Defaulted<StoreStatus>;
  /** The id the app knows a mall store by; given on approval. */
  supplier_id: number | null;
  /** The id the app knows a local store by; given on approval. */
  location_id: number | null;
  city_id: string | null;
  address: Defaulted<string>;
  created_at: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  platform_account: PlatformAccountTable;
  ledger: LedgerTable;
  regions: RegionsTable;
  home_categories: HomeCategoriesTable;
  banners: BannersTable;
  releases: ReleasesTable;
  stores: StoresTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Region = Selectable<RegionsTable>;
export type Store = Selectable<StoresTable>;
