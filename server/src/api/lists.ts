/** The app has no paging: a product, store, order or review list answers at most this many rows. */
export const LIST_LIMIT = 200;
