// The reviews of the product last shown.
import { onReady, run } from '../../core';
import { emptyNotice } from './shared/empty-notice';
import { loadReviews } from './shared/review-list';

onReady(() => {
  const notice = emptyNotice('暂无评价');
  document.body.append(notice);
  loadReviews('3101', { deal_id: run.get('ad') }, '3101001', () => (notice.hidden = false));
});
