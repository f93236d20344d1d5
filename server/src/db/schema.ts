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
  /** The store's type: a home category of its kind (the catalogue migration). */
  category_id: number | null;
  subcategory_id: number | null;
  province_id: string | null;
  /** A server path beginning with "./", or ''. */
  picture: Defaulted<string>;
  description: Defaulted<string>;
  phone: Defaulted<string>;
  /** Pieces sold (mall) or bills paid (local), counted as they happen. */
  sold: Defaulted<number>;
  /** Kept with every store review, in its transaction: the average is review_point_sum / review_count tenths. */
  review_count: Defaulted<number>;
  review_point_sum: Defaulted<number>;
}

// Accounts and wallet: SMS codes, purchase totals, uploaded pictures, withdrawals.

export interface SmsCodesTable {
  phone: string;
  /** sha256 of phone and code: the table never holds a usable code. */
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_tries: Defaulted<number>;
  /** Set when the code was used; a used code never counts again. */
  used_at: number | null;
  /** When the number's day of sends began, and the codes sent to it since (migration 0021). */
  day_start: Defaulted<number>;
  day_sends: Defaulted<number>;
}

/** Completed purchases of a user (received orders, paid store bills): users.level follows the total. */
export interface PurchaseTotalsTable {
  user_id: number;
  total_fen: number;
}

export interface UploadsTable {
  /** The file name under the upload folder, chosen by the server: 32 hex digits and .jpg or .png. */
  name: string;
  user_id: number;
  bytes: number;
  created_at: number;
}

/** held: taken from the balance, waiting for the operator; paid: sent out; rejected: given back. */
export type WithdrawalState = 'held' | 'paid' | 'rejected';

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  amount_fen: number;
  /** The payout (Alipay) account as the user typed it. */
  payout_account: string;
  state: Defaulted<WithdrawalState>;
  created_at: number;
  decided_at: number | null;
}

// Catalogue and cart: product categories, store sub-categories, products with their pictures,
// attributes and stock per combination, reviews, cart lines.

export interface ProductCategoriesTable {
  id: Generated<number>;
  /** null for a top-level category; products hang under the second level. */
  parent_id: number | null;
  name: string;
  sort: Defaulted<number>;
}

/** The second level of store categories; the first is home_categories. Ids start at 1000. */
export interface StoreSubcategoriesTable {
  id: number;
  category_id: number;
  name: string;
  sort: Defaulted<number>;
}

/** The highest id a deleted row of a table had, for the tables whose ids the server picks (migration 0017). */
export interface IdMarksTable {
  /** The table: 'store_subcategories'. */
  name: string;
  top: number;
}

export interface ProductsTable {
  id: Generated<number>;
  store_id: number;
  /** A second-level product category. */
  category_id: number;
  name: string;
  /** The headline. */
  brief: Defaulted<string>;
  description: Defaulted<string>;
  price_fen: number;
  origin_price_fen: number;
  postage_fen: Defaulted<number>;
  sold: Defaulted<number>;
  /** 1: stock per combination of attribute values; 0: one variant keyed "-1". */
  has_attributes: Defaulted<number>;
  is_delivery: Defaulted<number>;
  on_sale: Defaulted<number>;
  created_at: number;
}

export interface ProductPicturesTable {
  id: Generated<number>;
  product_id: number;
  /** 0 is the card picture. */
  sort: number;
  img: string;
}

/** An attribute kind of a product (颜色, 尺码), in display order. */
export interface ProductAttributesTable {
  id: Generated<number>;
  product_id: number;
  name: string;
  sort: number;
}

export interface ProductAttributeValuesTable {
  id: Generated<number>;
  attribute_id: number;
  product_id: number;
  name: string;
  sort: number;
}

/** Where stock lives: one row per combination, or the single row "-1" of a product without attributes. */
export interface ProductVariantsTable {
  id: Generated<number>;
  product_id: number;
  /** The value ids as text, sorted as text, joined with "_"; "-1" without attributes. */
  attr_key: string;
  /** Colour "-" size, as the product editor reads it; '' without attributes. */
  attr_str: Defaulted<string>;
  /** "颜色 : 红色 , 尺码 : XL , ": the attribute text the app builds, in display order. */
  attr_text: string;
  stock: number;
}

interface ReviewColumns {
  id: Generated<number>;
  user_id: number | null;
  nickname: string;
  avatar: Defaulted<string>;
  /** 0 to 50. */
  point_tenths: number;
  content: Defaulted<string>;
  created_at: number;
  /** Hidden by an operator (migration 0018): left out of every list and score the phone reads. */
  hidden_at: Defaulted<number | null>;
  /** The operator who hid it, and why; '' while it is shown. */
  hidden_by: Defaulted<string>;
  hidden_reason: Defaulted<string>;
}

export interface ProductReviewsTable extends ReviewColumns {
  product_id: number;
}

export interface StoreReviewsTable extends ReviewColumns {
  store_id: number;
}

export interface CartLinesTable {
  id: Generated<number>;
  user_id: number;
  product_id: number;
  /** Unique per user: adding the same combination again adds to quantity. */
  variant_id: number;
  quantity: number;
  created_at: number;
  updated_at: number;
}

// Checkout: delivery addresses, orders and their items, local-store bills, gateway payments.

export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  consignee: string;
  mobile: string;
  /** A province, one of its cities and one of that city's districts (regions ids). */
  province_id: string;
  city_id: string;
  district_id: string;
  address: string;
  /** 1 for the user's one default address (a partial unique index keeps it one). */
  is_default: Defaulted<number>;
  created_at: number;
}

/**
 * 0 unpaid, 1 paid, 2 shipped, 3 received, 4 completed, 5 refund asked, 6 refunded, 7 return
 * asked, 8 returned: the app's states. 9 closed: cancelled or expired before payment, its stock
 * given back; a closed order is never listed.
 */
export type OrderStatusValue = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
export type PaidVia = 'balance' | 'gateway';

export interface OrdersTable {
  id: Generated<number>;
  /** The order number shown to the user. */
  order_sn: string;
  user_id: number;
  store_id: number;
  status: Defaulted<OrderStatusValue>;
  /** What the buyer pays: goods plus postage. */
  amount_fen: number;
  goods_fen: number;
  postage_fen: Defaulted<number>;
  /** "收货人 : " + name, as order confirmation writes it. */
  consignee: string;
  mobile: string;
  /** "收货地址 : " + the address, as order confirmation writes it. */
  address: string;
  region_lv1: Defaulted<string>;
  region_lv2: Defaulted<string>;
  region_lv3: Defaulted<string>;
  region_lv4: Defaulted<string>;
  created_at: number;
  /** An unpaid order closes at this instant and gives its stock back. */
  expires_at: number;
  paid_at: number | null;
  paid_via: PaidVia | null;
  closed_at: number | null;
}

/** One ordered combination, with copies of what the order shows of it. */
export interface OrderItemsTable {
  id: Generated<number>;
  order_id: number;
  product_id: number;
  variant_id: number;
  store_name: string;
  name: string;
  /** The product's card picture, a server path beginning with "./". */
  picture: string;
  unit_price_fen: number;
  quantity: number;
  attr_key: string;
  attr_str: string;
}

export type BillState = 'unpaid' | 'paid';

/** A buyer's payment to a local store. */
export interface StoreBillsTable {
  id: Generated<number>;
  user_id: number;
  store_id: number;
  amount_fen: number;
  state: Defaulted<BillState>;
  paid_via: PaidVia | null;
  created_at: number;
  paid_at: number | null;
  /** Set when the buyer reviewed the store for this bill. */
  reviewed_at: number | null;
}

export type PaymentPurpose = 'orders' | 'bill' | 'recharge';
/** cancelled: the buyer left the gateway's page; a later paid notification still counts. */
export type PaymentState = 'pending' | 'paid' | 'cancelled';

/** Money asked of the gateway: for orders (payment_orders), a store bill, or a recharge. */
export interface PaymentsTable {
  id: Generated<number>;
  code: string;
  user_id: number;
  purpose: PaymentPurpose;
  amount_fen: number;
  state: Defaulted<PaymentState>;
  /** The gateway adapter that took it. */
  adapter: string;
  bill_id: number | null;
  created_at: number;
  paid_at: number | null;
  /** The gateway's own name for the payment, from its notification. */
  gateway_ref: Defaulted<string>;
}

export interface PaymentOrdersTable {
  payment_id: number;
  order_id: number;
}

// Merchant: the application's details on the stores row (merged into StoresTable above).

export interface StoresTable {
  district_id: string | null;
  /** The region as the application form showed it: the three names joined by no-break spaces. */
  region_text: Defaulted<string>;
  opening_hours: Defaulted<string>;
  /** The application's photos: server paths of the applicant's own uploads. */
  licence_img: Defaulted<string>;
  store_photo_img: Defaulted<string>;
  id_front_img: Defaulted<string>;
  id_back_img: Defaulted<string>;
  business_name: Defaulted<string>;
  legal_person: Defaulted<string>;
  business_phone: Defaulted<string>;
  bank_holder: Defaulted<string>;
  bank_name: Defaulted<string>;
  bank_card: Defaulted<string>;
  /** When the operator approved or rejected the application. */
  decided_at: number | null;
  /** Why the operator rejected it, as the applicant is told; '' otherwise. */
  reject_reason: Defaulted<string>;
}

// After the purchase: carriers, and each order's shipment, receipt, refund or return and review
// progress (interface merging adds these columns to the checkout tables above).

export interface CarriersTable {
  id: Generated<number>;
  /** The carrier as the tracking page names it in its `type` key ("shunfeng"). */
  code: string;
  name: string;
  sort: Defaulted<number>;
}

export interface OrdersTable {
  /** Both null on a shipped order: it went without logistics. */
  carrier_code: Defaulted<string | null>;
  waybill: Defaulted<string | null>;
  shipped_at: Defaulted<number | null>;
  received_at: Defaulted<number | null>;
  /** Every item reviewed (state 4). */
  completed_at: Defaulted<number | null>;
  /** The buyer's reason and note of a refund (state 5) or return (state 7) request. */
  refund_reason: Defaulted<string>;
  refund_des: Defaulted<string>;
  refund_asked_at: Defaulted<number | null>;
  /** States 6 and 8: the money and the stock went back. */
  refunded_at: Defaulted<number | null>;
  /** The order's store score was counted (once per order, with its first reviewed item). */
  store_reviewed_at: Defaulted<number | null>;
  /** Deleted by the buyer from the list; the order itself stays. */
  hidden_at: Defaulted<number | null>;
}

export interface OrderItemsTable {
  reviewed_at: Defaulted<number | null>;
}

// The operator's console: operators, their sessions, the audit log, and the marks they leave.

export type OperatorRole = 'admin' | 'reviewer' | 'finance';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  role: OperatorRole;
  /** AES-GCM under the console key, never the secret itself; null while the second factor is off. */
  totp_secret: string | null;
  totp_enabled: Defaulted<number>;
  /** The time step of the code the last login took (migration 0020); a login takes only a later one. */
  totp_last_step: Defaulted<number>;
  disabled_at: number | null;
  created_at: number;
}

export interface OperatorSessionsTable {
  /** sha256 of the cookie's token, hex. */
  token_hash: string;
  operator_id: number;
  csrf_token: string;
  created_at: number;
  last_seen: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  action: string;
  target_type: string;
  target_id: string;
  reason: Defaulted<string>;
  created_at: number;
}

/** A user an operator froze: logins are refused and the sessions were ended. */
export interface UserFreezesTable {
  user_id: number;
  frozen_at: number;
  reason: Defaulted<string>;
}

export interface StoresTable {
  /** The operator who decided the application ("ops" from the command line). */
  decided_by: Defaulted<string>;
  /** Closed by an operator: hidden from the directories, its products off sale. */
  closed_at: Defaulted<number | null>;
}

export interface WithdrawalsTable {
  decided_by: Defaulted<string>;
  reject_reason: Defaulted<string>;
}

export interface ProductsTable {
  off_reason: Defaulted<string>;
  /** '' on sale or taken off by the owner; 'operator' or 'store_closed' when the console took it off. */
  off_by: Defaulted<string>;
}

export interface ReleasesTable {
  notes: Defaulted<string>;
}

export interface DB {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  user_freezes: UserFreezesTable;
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
  sms_codes: SmsCodesTable;
  purchase_totals: PurchaseTotalsTable;
  uploads: UploadsTable;
  withdrawals: WithdrawalsTable;
  product_categories: ProductCategoriesTable;
  store_subcategories: StoreSubcategoriesTable;
  id_marks: IdMarksTable;
  products: ProductsTable;
  product_pictures: ProductPicturesTable;
  product_attributes: ProductAttributesTable;
  product_attribute_values: ProductAttributeValuesTable;
  product_variants: ProductVariantsTable;
  product_reviews: ProductReviewsTable;
  store_reviews: StoreReviewsTable;
  cart_lines: CartLinesTable;
  addresses: AddressesTable;
  orders: OrdersTable;
  order_items: OrderItemsTable;
  store_bills: StoreBillsTable;
  payments: PaymentsTable;
  payment_orders: PaymentOrdersTable;
  carriers: CarriersTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Region = Selectable<RegionsTable>;
export type Store = Selectable<StoresTable>;
