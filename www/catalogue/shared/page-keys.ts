// A page the browser brings back whole (its back-forward cache) runs no start code again, while
// the screens opened since may have rewritten the RunStore keys it handed on or reads later. The
// keys named here are put back as the page left them, so what it shows and what it opens agree.
import { run, type RunTextKey } from '../../../core';

export function keepKeysWithPage(keys: readonly RunTextKey[]): void {
  let left: Array<[RunTextKey, string | null]> = [];
  addEventListener('pagehide', () => (left = keys.map((key) => [key, run.get(key)])));
  addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    for (const [key, value] of left) {
      if (value == null) run.remove(key);
      else run.set(key, value);
    }
  });
}
