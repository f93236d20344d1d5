// Store settings: name, description, contact and picture of the store the user came from,
// saved with endpoint "110" when something differs from the profile as it was loaded.
import { alert, go, hasCode, inFlight, onReady, persistent, photoSheet, post, qs, run, type ApiReply } from '../../core';
import { storeTextProblem } from '../../contract/stores';
import { storePhoto, type StorePhoto } from './stores/photos';
import { firstProfile, isChanged, keepProfile, loadProfile, profileText as text, type SettingsOrigin, type StoreProfile } from './stores/profile';
import './stores/stores.css';

/** The location id of the store each origin screen manages. */
const ORIGINS: Record<SettingsOrigin, () => string | null> = {
  dianpuguanli: () => persistent.get('xianshang-localid'),
  'xianxia-yizhuc': () => persistent.get('xianxia-localid'),
};

onReady(() => {
  const back = run.get('back');
  const origin = back === 'dianpuguanli' || back === 'xianxia-yizhuc' ? back : null;
  qs('#back').addEventListener('click', (event) => {
    event.preventDefault();
    go(origin ?? 'yonghuzhongxin');
  });

  const name = qs<HTMLInputElement>('#name');
  const brief = qs<HTMLTextAreaElement>('#brief');
  const tel = qs<HTMLInputElement>('#tel');
  const area = qs('#picture');
  // Nothing is shown or sent until the profile of the right store is known.
  let profile: StoreProfile | null = null;
  let supplierId = '';
  let picture: StorePhoto | null = null;

  const use = (loaded: StoreProfile, id: string) => {
    profile = loaded;
    supplierId = id;
    name.value = text(loaded.name);
    brief.value = text(loaded.brief);
    tel.value = text(loaded.tel);
    picture = storePhoto(area, {
      sheet: photoSheet(),
      path: text(loaded.index_img),
      show: (address) => (area.style.backgroundImage = address ? `url("${address.replace(/["\\]/g, '\\$&')}")` : ''),
    });
  };

  const locationId = origin ? ORIGINS[origin]() : null;
  const saved = firstProfile(run.getRecord('dianpushezhe'));
  if (saved && (!origin || run.get('shezhi_localid') === locationId)) {
    use(saved, run.get('shezhi_id') ?? '');
  } else if (origin && locationId) {
    // Opened before the store screen had its reply, or with the other store's profile left over.
    loadProfile(locationId, (loaded, reply) => {
      keepProfile(reply, locationId, origin);
      use(loaded, text(loaded.supplier_id));
    });
  }

  const sending = inFlight();
  qs('#submit').addEventListener('click', () => {
    if (sending.busy()) return;
    if (!profile || !picture) return alert('店铺资料尚未载入，无法提交');
    const now = { name: name.value, brief: brief.value, tel: tel.value, img: picture.path };
    if (!isChanged(profile, now)) return alert('您没有修改内容无法提交');
    const textProblem = storeTextProblem({ name: now.name, brief: now.brief, tel: now.tel });
    if (textProblem) return alert(textProblem);
    sending.start();
    post('110', { ...now, supplier_id: supplierId }, (reply: ApiReply) => {
      alert(hasCode(reply, '110001') ? '修改成功' : '提交失败');
    }, sending.end);
  });
});
