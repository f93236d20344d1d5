// The address form: add a new address, or edit the one the list handed over, with the
// three-level region picker. The server decides whether the fields will do.
import './shared/checkout.css';
import './addresses.css';
import { hide_wait, onReady, persistent, post, qs, regionPicker, run, show_wait, showPanel } from '../../core';
import type { AddressRecord } from './shared/order-lines';

/**
 * The reply is compared with === against these bare strings, so a number 12003 would not count as
 * success.
 */
const ADDED = '12003';
const SAVED = '12007';

onReady(() => {
  const editing = run.getRecord<AddressRecord>('dizhicontent');
  const consignee = qs<HTMLInputElement>('#consignee');
  const mobile = qs<HTMLInputElement>('#mobile');
  const street = qs<HTMLInputElement>('#street');
  const regionText = qs('#region-text');
  let region = { province: '', city: '', district: '' };

  if (editing) {
    document.title = '修改地址';
    qs('#title').textContent = '修改地址';
    consignee.value = String(editing.consignee ?? '');
    mobile.value = String(editing.mobile ?? '');
    street.value = String(editing.address ?? '');
    regionText.textContent = `${editing.sheng ?? ''} - ${editing.shi ?? ''} - ${editing.qu ?? ''}`;
    region = { province: String(editing.region_lv2 ?? ''), city: String(editing.region_lv3 ?? ''), district: String(editing.region_lv4 ?? '') };
  }

  const picker = regionPicker({
    levels: 3,
    titles: ['选择地区', '选择地区', '选择地区'],
    wait: true,
    onDone: ([province, city, district]) => {
      regionText.textContent = `${province.name} - ${city.name} - ${district.name}`;
      region = { province: province.id, city: city.id, district: district.id };
    },
  });
  qs('#region').addEventListener('click', () => picker.open());

  const submit = qs<HTMLButtonElement>('#submit');
  const donePanel = qs('#done-panel');
  // The form as it was when the server stored it as a new address. The server cannot tell the
  // same form sent again from a second address, so an unchanged form only shows the notice again.
  let added: string | null = null;
  submit.addEventListener('click', () => {
    if (submit.disabled) return;
    const fields = {
      user_id: persistent.get('userid'),
      type: editing ? 4 : 2,
      ...(editing ? {} : { region_lv1: 1 }),
      region_lv2: region.province,
      region_lv3: region.city,
      region_lv4: region.district,
      address: street.value,
      consignee: consignee.value,
      mobile: mobile.value,
      ...(editing ? { id: String(editing.id) } : {}),
    };
    const sent = JSON.stringify(fields);
    if (sent === added) return showPanel(donePanel);
    submit.disabled = true;
    show_wait();
    post('12', fields, (reply: unknown) => {
      hide_wait();
      const done = editing ? reply === SAVED : reply === ADDED;
      if (!done) return;
      if (!editing) added = sent;
      qs('#done-text').textContent = editing ? '恭喜您，修改成功！' : '恭喜您，添加成功！';
      showPanel(donePanel);
    }, () => (submit.disabled = false));
  });
});
