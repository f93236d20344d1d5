// The inner page of a local store's bill: the store and the amount its page handed over.
import { onReady, persistent, run } from '../../core';
import { handOffNow } from './shared/handoff-page';

onReady(() => {
  handOffNow([
    ['location_id', run.get('localid-pay') ?? ''],
    ['money', run.get('money') ?? ''],
    ['type', '1'],
    ['userid', persistent.get('userid') ?? ''],
  ]);
});
