// An approved local store: its name from "29", and the way to its settings once the profile is in.
import { go, onReady, persistent, qs } from '../../core';
import { storeHead } from './stores/owner-head';
import { keepProfile, loadProfile } from './stores/profile';
import './stores/stores.css';

onReady(() => {
  const storeName = storeHead(qs('#owner'));
  const settings = qs<HTMLButtonElement>('#settings');
  const locationId = persistent.get('xianxia-localid');
  loadProfile(locationId, (profile, reply) => {
    storeName.textContent = String(profile.name ?? '');
    settings.disabled = false;
    settings.onclick = () => {
      keepProfile(reply, locationId, 'xianxia-yizhuc');
      go('dianpushezhi');
    };
  });
});
