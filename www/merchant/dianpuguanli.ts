// Store management of an approved mall store: its name from "29", and the four entries.
import { go, onReady, persistent, qs, run } from '../../core';
import { storeHead } from './stores/owner-head';
import { keepProfile, loadProfile } from './stores/profile';
import './stores/stores.css';

onReady(() => {
  const storeName = storeHead(qs('#owner'));
  const locationId = persistent.get('xianshang-localid');
  loadProfile(locationId, (profile, reply) => {
    storeName.textContent = String(profile.name ?? '');
    keepProfile(reply, locationId, 'dianpuguanli');
  });
  qs('#statistics').addEventListener('click', (event) => event.preventDefault());
  // Usable at once: the settings screen learns from `back` whose store to show, and loads the
  // profile itself when this screen's reply has not come yet.
  qs('#settings').addEventListener('click', (event) => {
    event.preventDefault();
    run.set('back', 'dianpuguanli');
    go('dianpushezhi');
  });
});
