// The reviews of a local store; this list has no empty notice (the store page shows its own).
import { onReady, run } from '../../core';
import { loadReviews } from './shared/review-list';

onReady(() => {
  loadReviews('31', { supplier_location_id: run.get('localid') }, '31001');
});
