// The sub-types of the store type just chosen, from the run store; a choice returns to the form.
import { onReady, run } from '../../core';
import { fillPicker, returnToForm } from './stores/picker';

interface StoreSubType {
  deal_cate_type_id: string | number;
  cate_id?: string | number;
  tname: string;
}

onReady(() => {
  const saved = run.getRecord<unknown>('xiaoleicontent');
  const subTypes = (Array.isArray(saved) ? saved : []).filter((s): s is StoreSubType => s != null && typeof s === 'object');
  fillPicker(subTypes, (s) => String(s.tname ?? ''), (s) => {
    run.set('xiaolei', String(s.tname ?? ''));
    run.set('xiaoleiid', String(s.deal_cate_type_id ?? ''));
    returnToForm();
  });
});
