// The store registration form, one module for both copies (mall and local): store details, type
// and region through the pickers, four photos, and the application sent with endpoint "19".
// While a picker is open the form lives in the RunStore (li1 to li13), so it comes back as it was.
import {
  alert, el, go, hasCode, hide_wait, inFlight, onReady, persistent, photoSheet, post, qs, run, serverUrl, showPanel, show_wait,
  type RunTextKey,
} from '../../../core';
import { storeTextProblem, type StoreText } from '../../../contract/stores';
import { KINDS, type StoreKind } from './kinds';
import { storePhoto, type StorePhoto } from './photos';
import './stores.css';

export const PLEASE_CHOOSE = '请选择';
export const INCOMPLETE = '您的信息未填写完整';
/** "19003": the user has a store of this kind, or an application of it waits for review. */
export const ALREADY_APPLIED = '您已有此类店铺，或申请正在审核中';

/** The typed rows: their run key, the request field, a label or a placeholder, and the control. */
const TEXT_ROWS = [
  { key: 'li1', field: 'name', text: 'name', label: '店铺名称', lines: 0 },
  { key: 'li2', field: 'brief', text: 'brief', placeholder: '店铺描述', lines: 3 },
  { key: 'li3', field: 'tel', text: 'tel', label: '联系方式', lines: 0 },
  { key: 'li4', field: 'open_time', text: 'openTime', label: '营业时间', lines: 0 },
  { key: 'li7', field: 'address', text: 'address', placeholder: '详细地址', lines: 3 },
] as const satisfies ReadonlyArray<{ key: RunTextKey; field: string; text: StoreText; label?: string; placeholder?: string; lines: number }>;

/** The four photo slots in their order; `preview` is the key the form's first two previews are saved under. */
const PHOTOS = [
  { label: '营业执照', field: 'h_license', key: 'li10', preview: 'li8' },
  { label: '门店照片', field: 'h_supplier_image', key: 'li11', preview: 'li9' },
  { label: '身份证正面', field: 'code_z', key: 'li12' },
  { label: '身份证反面', field: 'code_f', key: 'li13' },
] as const satisfies ReadonlyArray<{ label: string; field: string; key: RunTextKey; preview?: RunTextKey }>;

/** Business and bank details: read and sent, never collected by the app. */
const BUSINESS_KEYS = ['h_name', 'h_faren', 'h_tel', 'h_bank_user', 'h_bank_name', 'h_bank_info'] as const;

interface SubType {
  deal_cate_type_id?: unknown;
}

/**
 * The store type label from the pickers' keys: type " - " sub-type when both are chosen, null
 * when they are not. A sub-type left from another type (a type tapped, then its sub-types left
 * without a choice) is no choice: the label asks again rather than send a mismatched pair.
 */
export function typeLabel(keys: { get(key: 'leixing' | 'xiaolei' | 'xiaoleiid'): string | null }, subTypes: unknown): string | null {
  const type = keys.get('leixing');
  const sub = keys.get('xiaolei');
  if (type == null || sub == null) return null;
  const subId = keys.get('xiaoleiid');
  const belongs = Array.isArray(subTypes) && subTypes.some((s: SubType) => s != null && String(s.deal_cate_type_id) === subId);
  return belongs ? `${type} - ${sub}` : PLEASE_CHOOSE;
}

/**
 * The region label: `diquname` when it was joined from the province and city chosen last, null
 * when no district was ever chosen. A province or city picked afterwards and left without a
 * district makes the ids disagree with the name, so the label asks again.
 */
export function regionLabel(keys: { get(key: 'diquname' | 'shengname' | 'shiname'): string | null }): string | null {
  const name = keys.get('diquname');
  if (name == null) return null;
  const chosen = (keys.get('shengname') ?? '') + (keys.get('shiname') ?? '');
  return name.startsWith(chosen) ? name : PLEASE_CHOOSE;
}

/**
 * Whether the store type the pickers hold was picked for the other kind of store: the two forms
 * share their keys, and a mall type sent with the local form (or the reverse) is refused. Such
 * a type is not this form's to show or send, but it stays for the form it was picked for: with
 * both forms open the pickers return to the local form, and the mall form opened again must
 * still find the mall type chosen.
 */
export function isOtherKindsType(keys: { get(key: RunTextKey): string | null }, kind: 0 | 1): boolean {
  const picked = keys.get('leixing') != null || keys.get('li5') != null;
  return picked && keys.get('leixingkind') !== String(kind);
}

/** Complete: every typed row holds something (blanks count), both labels are chosen, every slot has its picture. */
export function isComplete(texts: readonly string[], labels: readonly string[], photoPaths: readonly string[]): boolean {
  return texts.every((t) => t !== '') && labels.every((l) => l !== PLEASE_CHOOSE && l !== '') && photoPaths.every((p) => p !== '');
}

export function registrationForm(kind: StoreKind): void {
  const info = KINDS[kind];
  onReady(() => {
    const form = qs('#store-form');
    const texts = new Map<string, HTMLInputElement | HTMLTextAreaElement>();
    const textRow = (row: (typeof TEXT_ROWS)[number]) => {
      const control = row.lines
        ? el('textarea', { rows: row.lines, placeholder: 'placeholder' in row ? row.placeholder : null, 'data-field': row.field })
        : el('input', { type: 'text', 'data-field': row.field, 'aria-label': 'label' in row ? row.label : null });
      control.value = run.get(row.key) ?? '';
      texts.set(row.key, control);
      return el('label', { class: 'store-row' }, 'label' in row ? el('span', {}, row.label) : null, control);
    };
    const chooseRow = (id: string, label: string) => {
      const value = el('span', { class: 'store-value', id }, PLEASE_CHOOSE);
      const row = el('a', { class: 'store-row store-choose', href: '#', id: id + '-row' }, el('span', {}, label), value,
        el('img', { src: 'img/arrow-right.png', alt: '' }));
      return { row, value };
    };
    const type = chooseRow('store-type', '店铺类型');
    const region = chooseRow('store-region', '所在地区');

    // Rows 5 and 6: what was saved before the visit, then what the pickers chose over it.
    const ownType = !isOtherKindsType(run, info.type);
    const savedType = run.get('li5');
    if (ownType && savedType != null) type.value.textContent = savedType;
    const savedRegion = run.get('li6');
    if (savedRegion != null) region.value.textContent = savedRegion;
    const chosenRegion = regionLabel(run);
    if (chosenRegion != null) region.value.textContent = chosenRegion;
    const chosenType = ownType ? typeLabel(run, run.getRecord('xiaoleicontent')) : null;
    if (chosenType != null) type.value.textContent = chosenType;

    const [name, brief, tel, openTime, address] = TEXT_ROWS.map(textRow);
    const photoGrid = el('div', { class: 'store-photos' });
    const slots: StorePhoto[] = PHOTOS.map((photo) => {
      const picture = el('img', { class: 'store-photo-picture', alt: '', hidden: true });
      const trigger = el('a', { class: 'store-photo', href: '#', 'data-photo': photo.field },
        el('img', { class: 'store-photo-add', src: 'img/photo-add.png', alt: '' }), picture,
        el('span', { class: 'store-photo-label' }, photo.label));
      photoGrid.append(trigger);
      return storePhoto(trigger, {
        sheet: photoSheet(),
        path: run.get(photo.key) ?? '',
        show(address) {
          picture.hidden = !address;
          if (address) picture.src = address;
          else picture.removeAttribute('src');
          trigger.classList.toggle('has-picture', !!address);
        },
      });
    });

    form.replaceChildren(
      el('div', { class: 'store-rows' }, name, brief, tel, openTime, type.row, region.row, address),
      photoGrid,
    );

    // Before a picker opens (with the return flag), and after a sent application (without it), so
    // the form opened again in this run shows what it last held.
    const save = () => {
      for (const [key, control] of texts) run.set(key as RunTextKey, control.value);
      run.set('li5', type.value.textContent ?? '');
      run.set('li6', region.value.textContent ?? '');
      PHOTOS.forEach((photo, i) => {
        run.set(photo.key, slots[i].path);
        if ('preview' in photo) run.set(photo.preview, slots[i].path ? serverUrl(slots[i].path) : '');
      });
    };
    const openPicker = (row: HTMLElement, screen: string) =>
      row.addEventListener('click', (event) => {
        event.preventDefault();
        save();
        run.set(info.flag, '1');
        // The type picker lists this form's kind, also when a picker of the other form led here.
        if (screen === 'xuanzheleixing') run.set('leixingtpye', info.type);
        go(screen);
      });
    openPicker(type.row, 'xuanzheleixing');
    openPicker(region.row, 'xuanzhesheng');

    const panel = submittedPanel();
    const sending = inFlight();
    qs('#submit').addEventListener('click', () => {
      if (sending.busy()) return;
      const typed = [...texts.values()].map((c) => c.value);
      const labels = [type.value.textContent ?? '', region.value.textContent ?? ''];
      if (!isComplete(typed, labels, slots.map((s) => s.path))) return alert(INCOMPLETE);
      // A text the server would refuse (too long, or a name of blanks) is named before sending.
      const textProblem = storeTextProblem(Object.fromEntries(TEXT_ROWS.map((row) => [row.text, texts.get(row.key)!.value])));
      if (textProblem) return alert(textProblem);
      const fields: Record<string, string | number | null> = {};
      for (const key of BUSINESS_KEYS) fields[key] = run.get(key);
      for (const row of TEXT_ROWS) {
        // The region label goes between the opening hours and the address.
        if (row.field === 'address') fields.city_id = region.value.textContent;
        fields[row.field] = texts.get(row.key)!.value;
      }
      PHOTOS.forEach((photo, i) => (fields[photo.field] = slots[i].path));
      Object.assign(fields, {
        user_id: persistent.get('userid'),
        deal_cate_id: run.get('leixingid'),
        deal_cate_type_id: run.get('xiaoleiid'),
        sheng: run.get('sheng'),
        shi: run.get('shi'),
        qu: run.get('qu'),
        type: info.type,
      });
      sending.start();
      show_wait();
      post('19', fields, (reply: unknown) => {
        hide_wait();
        // A refused application is not one under review: the user is told and keeps the form.
        if (!hasCode(reply, '19001')) return alert(hasCode(reply, '19003') ? ALREADY_APPLIED : '提交失败');
        save();
        run.remove(info.flag);
        showPanel(panel);
      }, sending.end);
    });
  });
}

/** "您好，您的审核已提交": its link and its backdrop both lead home. */
function submittedPanel(): HTMLElement {
  const home = el('a', { href: '#', id: 'submitted-home' }, '点击返回首页');
  const backdrop = el('div', { class: 'hint-backdrop' });
  const panel = el('div', { class: 'hint-panel', id: 'submitted-panel', hidden: true }, backdrop,
    el('div', { class: 'hint-box submitted-box' },
      el('img', { src: 'img/store-submitted.png', alt: '' }),
      el('p', {}, '您好，您的审核已提交，请耐心等待。'),
      el('p', {}, '审核成功后，我们将以短信的形式告知您!'),
      home));
  document.body.append(panel);
  for (const exit of [home, backdrop]) {
    exit.addEventListener('click', (event) => {
      event.preventDefault();
      go('index');
    });
  }
  return panel;
}
