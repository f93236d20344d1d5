// A list that is re-fetched (a search per key release, a directory per drawer tap) keeps only
// the reply of the request sent last: replies arrive in any order, and an older one that
// lands late must not overwrite or add to the newer list.

/** Each call of `next()` supersedes the ones before; the returned check says whether it still counts. */
export function latestOnly(): { next(): () => boolean } {
  let generation = 0;
  return {
    next() {
      const mine = ++generation;
      return () => mine === generation;
    },
  };
}
