// The provinces (endpoint "102" without fields); a province leads to its cities.
import { go, onReady, post, regionRows, run } from '../../core';
import { fillPicker, withSpace } from './stores/picker';

onReady(() => {
  post('102', {}, (reply: unknown) => {
    fillPicker(regionRows(reply), (r) => r.name, (province) => {
      run.set('sheng', province.id);
      run.set('shengname', withSpace(province.name));
      go('xuanzheshi');
    });
  });
});
