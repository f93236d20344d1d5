// The cities of the chosen province; a city leads to its districts.
import { go, onReady, post, regionRows, run } from '../../core';
import { fillPicker, withSpace } from './stores/picker';

onReady(() => {
  post('102', { id: run.get('sheng') }, (reply: unknown) => {
    fillPicker(regionRows(reply), (r) => r.name, (city) => {
      run.set('shi', city.id);
      run.set('shiname', withSpace(city.name));
      go('xuanzhequ');
    });
  });
});
