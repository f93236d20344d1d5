// The districts of the chosen city; a district completes the region label and returns to the form.
import { onReady, post, regionRows, run } from '../../core';
import { fillPicker, returnToForm } from './stores/picker';

onReady(() => {
  post('102', { id: run.get('shi') }, (reply: unknown) => {
    fillPicker(regionRows(reply), (r) => r.name, (district) => {
      run.set('diquname', (run.get('shengname') ?? '') + (run.get('shiname') ?? '') + district.name);
      run.set('qu', district.id);
      returnToForm();
    });
  });
});
