// Store types of the kind being registered (endpoint "35"); a type leads to its sub-types.
import { go, onReady, post, run, type ApiReply } from '../../core';
import { fillPicker } from './stores/picker';

interface StoreType {
  id: string | number;
  name: string;
  item?: unknown;
}

onReady(() => {
  post('35', { type: run.get('leixingtpye') }, (reply: ApiReply<StoreType[]>) => {
    const types = Array.isArray(reply?.b) ? reply.b.filter((t) => t != null && typeof t === 'object') : [];
    fillPicker(types, (t) => String(t.name ?? ''), (t) => {
      run.set('leixing', String(t.name ?? ''));
      // Kept beside the type for dropOtherKindsType: a type picked under "0" is removed once the
      // form of kind 1 opens.
      run.set('leixingkind', run.get('leixingtpye') ?? '');
      run.set('leixingid', String(t.id ?? ''));
      // typeLabel looks up the chosen sub-type in this list; with an empty one, a sub-type left
      // from another type can't match.
      run.setRecord('xiaoleicontent', Array.isArray(t.item) ? t.item : []);
      go('xuanzhexiaolei');
    });
  });
});
