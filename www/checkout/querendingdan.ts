// Order confirmation of "立即购买": the one product with its attributes and quantity, the
// default address, and one order on "提交订单".
import './shared/checkout.css';
import { onReady, persistent, qs, run, withFallback } from '../../core';
import { DEFAULT_GOODS_PICTURE } from '../shared/goods-picture';
import { confirmation } from './shared/confirmation';
import { buyNowDraft, fenPlain, fenText } from './shared/order-lines';

onReady(() => {
  // The address block sets this key when tapped, so a value left from an earlier trip to the
  // address list is cleared on opening.
  run.remove('fanhuixq');
  const keys = {
    tplj: run.get('tplj'), tiaoti: run.get('tiaoti'), jiage: run.get('jiage'), shul: run.get('shul'),
    chima: run.get('chima'), attrstr: run.get('attrstr'), dealid: run.get('dealid'),
    supplierid: run.get('supplierid'), ad: run.get('ad'),
  };
  // The draft cuts the first character off `jiage` and reckons in whole fen: "¥12.30" with `shul`
  // "3" gives 1230 × 3 = 3690.
  const draft = buyNowDraft(keys, persistent.get('userid') ?? '');

  const picture = withFallback(qs<HTMLImageElement>('#picture'), DEFAULT_GOODS_PICTURE);
  if (keys.tplj) picture.src = keys.tplj;
  qs('#store').textContent = run.get('dianming') ?? '';
  qs('#name').textContent = keys.tiaoti ?? '';
  qs('#attr').textContent = keys.attrstr ?? '';
  // Shown as stored, including the leading character that the draft cuts off.
  qs('#price').textContent = keys.jiage ?? '';
  qs('#count').textContent = '×' + (keys.shul ?? '');

  const total = fenText(draft.fen);
  qs('#goods-total').textContent = '¥' + total;
  qs('#postage').textContent = '¥0.00';
  qs('#due').textContent = '¥' + total;
  // The shortest form is used here: 3690 fen reads "36.9", while the goods total and the amount
  // due read "36.90".
  qs('#total').textContent = '¥' + fenPlain(draft.fen);

  confirmation({ returnKey: '1', drafts: [draft], amount: total });
});
