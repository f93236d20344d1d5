// The shipping panel of a seller's order: method, carrier and waybill, and the confirm button
// that ships ("38") or changes the shipping ("3802"). It covers the screen with its own header.
import { alert, el, hasCode, hidePanels, inFlight, on, persistent, post, showPanel, type ApiReply } from '../../../core';
import { SELLER_TEXT_LIMITS, type OrderRecord } from '../../../contract/orders';
import './seller.css';

export interface Carrier {
  id: string | number;
  name: string;
}

export interface ShippingRecord {
  express_id: string | number;
  exp_name: string;
  notice_sn: string;
}

const NO_LOGISTICS = '无需物流';
const SELF = '自己联系';
/** What "无需物流" sends as both the carrier and the waybill. */
const NONE = '-1';

export interface ShippingPanel {
  /** Opens the panel to ship the order ("发货"). */
  ship(): void;
  /** Opens the panel for a change ("修改物流"); the confirm button waits for "3801". */
  change(): void;
  setCarriers(list: Carrier[]): void;
  close(): void;
}

/** The requests of the panel whose refusal the screen is told of. */
export type ShippingRequest = '38' | '3801' | '3802';

/**
 * `done` runs once the server took the shipping; the panel has closed by then. `refused` runs
 * when the server refuses to ship, to change the shipping or to give the record to change; the
 * panel stays open for the screen to decide.
 */
export function shippingPanel(
  order: OrderRecord, topbar: HTMLElement, shipped: HTMLElement, done?: () => void, refused?: (request: ShippingRequest) => void,
): ShippingPanel {
  const back = el('button', { type: 'button', class: 'topbar-back' }, el('img', { src: 'img/back.png', alt: '返回' }));
  const methodButton = el('button', { type: 'button', class: 'ship-pick' }, SELF);
  const methodList = el('ul', { class: 'ship-list', hidden: true });
  const carrierButton = el('button', { type: 'button', class: 'ship-pick' }, '选择物流公司');
  const carrierList = el('ul', { class: 'ship-list', hidden: true });
  const waybill = el('input', { type: 'text', class: 'ship-input', placeholder: '填写物流单号' });
  const confirm = el('button', { type: 'button', class: 'button ship-confirm' });
  const methodRow = el('div', { class: 'ship-row' }, el('span', { class: 'ship-label' }, '发货方式'), methodButton);
  const carrierRow = el('div', { class: 'ship-row' }, el('span', { class: 'ship-label' }, '物流公司'), carrierButton);
  const waybillRow = el('div', { class: 'ship-row' }, el('span', { class: 'ship-label' }, '物流单号'), waybill);
  const panel = el('section', { class: 'ship-panel', hidden: true },
    el('header', { class: 'ship-head' }, back, el('h2', {}, '发货信息')),
    el('div', { class: 'ship-rows' },
      methodRow,
      methodList,
      carrierRow,
      carrierList,
      waybillRow),
    el('div', { class: 'ship-foot' }, confirm));
  document.body.append(panel);

  let method = SELF;
  let carrierId = '';
  /** The endpoint the confirm button sends; null while a change waits for its record. */
  let endpoint: '38' | '3802' | null = null;
  const sending = inFlight();

  const choice = (text: string) => el('li', { class: 'ship-choice' }, el('span', {}, text), el('img', { class: 'ship-check', src: 'img/check.png', alt: '' }));
  /** Marks the one chosen entry of a list. */
  const mark = (list: HTMLElement, chosen: HTMLElement | null) => {
    for (const li of list.children) li.classList.toggle('ship-choice-on', li === chosen);
  };

  const selfChoice = choice(SELF);
  const noneChoice = choice(NO_LOGISTICS);
  methodList.append(selfChoice, noneChoice);
  const setMethod = (text: string) => {
    method = text;
    methodButton.textContent = text;
    mark(methodList, text === SELF ? selfChoice : noneChoice);
    carrierRow.hidden = waybillRow.hidden = text === NO_LOGISTICS;
    if (carrierRow.hidden) carrierList.hidden = true;
  };
  setMethod(SELF);
  on(selfChoice, 'click', () => {
    setMethod(SELF);
    methodList.hidden = true;
  });
  on(noneChoice, 'click', () => {
    setMethod(NO_LOGISTICS);
    methodList.hidden = true;
  });
  // A tap anywhere on a row, its label included, opens or closes the row's list.
  on(methodRow, 'click', () => (methodList.hidden = !methodList.hidden));
  on(carrierRow, 'click', () => (carrierList.hidden = !carrierList.hidden));

  const carrierEntries: Array<{ li: HTMLElement; carrier: Carrier }> = [];
  const setCarrier = (id: string, name: string) => {
    carrierId = id;
    carrierButton.textContent = name;
    mark(carrierList, carrierEntries.find((e) => String(e.carrier.id) === id)?.li ?? null);
  };

  const open = () => {
    panel.hidden = false;
    topbar.hidden = true;
  };
  const close = () => {
    panel.hidden = true;
    topbar.hidden = false;
  };
  on(back, 'click', close);

  on(confirm, 'click', () => {
    if (!endpoint || sending.busy()) return;
    let fields: { express_id: string; notice_sn: string };
    if (method === NO_LOGISTICS) fields = { express_id: NONE, notice_sn: NONE };
    else {
      const sn = waybill.value.trim();
      if (!carrierId || !sn) return alert('您的信息未填写完整');
      if ([...sn].length > SELLER_TEXT_LIMITS.waybill) return alert(`物流单号不能超过${SELLER_TEXT_LIMITS.waybill}个字`);
      fields = { express_id: carrierId, notice_sn: sn };
    }
    const id = endpoint;
    sending.start();
    post(id, {
      notice_sn: fields.notice_sn,
      user_id: persistent.get('userid'),
      express_id: fields.express_id,
      location_id: String(order.location_id ?? ''),
      delivery_supplier_id: String(order.supplier_id ?? ''),
      order_id: String(order.id),
    }, (reply: unknown) => {
      if (!hasCode(reply, id === '38' ? '38001' : '3802001')) return refused?.(id);
      // The form is done with: left open behind the notice it would ship the order a second time.
      endpoint = null;
      close();
      hidePanels();
      showPanel(shipped);
      done?.();
    }, sending.end);
  });

  return {
    ship() {
      endpoint = '38';
      confirm.textContent = '确认发货';
      open();
    },
    change() {
      endpoint = null;
      confirm.textContent = '';
      open();
      post('3801', { order_id: String(order.id) }, (reply: ApiReply<ShippingRecord>) => {
        if (!hasCode(reply, '3801001') || !reply.b) return refused?.('3801');
        const record = reply.b;
        // A parcel sent without logistics is kept with "-1" for both: it reopens as "无需物流".
        if (String(record.express_id) === NONE) setMethod(NO_LOGISTICS);
        else {
          setMethod(SELF);
          setCarrier(String(record.express_id), record.exp_name ?? '');
          waybill.value = String(record.notice_sn ?? '');
        }
        confirm.textContent = '确认修改';
        endpoint = '3802';
      });
    },
    close,
    setCarriers(list) {
      carrierList.replaceChildren();
      carrierEntries.length = 0;
      for (const carrier of list) {
        const li = choice(carrier.name);
        on(li, 'click', () => {
          setCarrier(String(carrier.id), carrier.name);
          carrierList.hidden = true;
        });
        carrierEntries.push({ li, carrier });
        carrierList.append(li);
      }
      if (carrierId) mark(carrierList, carrierEntries.find((e) => String(e.carrier.id) === carrierId)?.li ?? null);
    },
  };
}
