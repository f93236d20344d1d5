/* A store's kind and state as the console names them: the one place every page takes them from. */

export type StoreKind = 'mall' | 'local';
export type StoreStatus = 'pending' | 'approved' | 'rejected';

export const STORE_KIND: Record<StoreKind, string> = { mall: '商城店铺', local: '本地店铺' };
export const STORE_STATUS: Record<StoreStatus, string> = { pending: '待审核', approved: '已通过', rejected: '已驳回' };
/** A home category's kind: the home page grid it stands in, and the kind of store it gives a type to. */
export type HomeKind = 'online' | 'local';
export const HOME_KIND: Record<HomeKind, string> = { online: '商城', local: '本地' };
/** An approved store an operator closed, and one that is open. */
export const STORE_CLOSED = '已关闭';
export const STORE_OPEN = '营业中';

/** An application's state, or 已关闭 for an approved store that is closed. */
export const storeState = (s: { status: StoreStatus; closed_at: number | null }): string =>
  s.status === 'approved' && s.closed_at !== null ? STORE_CLOSED : STORE_STATUS[s.status];
