// A registered store's profile (endpoint "29") and the keys that carry it to the store settings.
import { post, run, type ApiReply } from '../../../core';

export interface StoreProfile {
  supplier_id: string | number;
  name: string;
  brief: string;
  tel: string;
  /** The store's picture, a server path beginning with "./". */
  index_img: string;
  address?: string;
  sheng?: string;
  shi?: string;
}

/** The screens the store settings may be opened from, and so return to. */
export type SettingsOrigin = 'dianpuguanli' | 'xianxia-yizhuc';

/** The profile in a reply of "29": the first element of `b`, when it is a record. */
export function firstProfile(reply: unknown): StoreProfile | null {
  const list = (reply as ApiReply | null)?.b;
  const first: unknown = Array.isArray(list) ? list[0] : null;
  return typeof first === 'object' && first !== null ? (first as StoreProfile) : null;
}

/** Asks "29" for the store at `locationId`; `done` runs only with a reply that holds a profile. */
export function loadProfile(locationId: string | null, done: (profile: StoreProfile, reply: ApiReply) => void): void {
  post('29', { location_id: locationId }, (reply: ApiReply) => {
    const profile = firstProfile(reply);
    if (profile) done(profile, reply);
  });
}

/** What the store settings read: the supplier id, the whole reply, whose store it is, and where to return. */
export function keepProfile(reply: ApiReply, locationId: string | null, origin: SettingsOrigin): void {
  const profile = firstProfile(reply);
  run.set('shezhi_id', String(profile?.supplier_id ?? ''));
  run.setRecord('dianpushezhe', reply);
  if (locationId != null) run.set('shezhi_localid', locationId);
  else run.remove('shezhi_localid');
  run.set('back', origin);
}

/** A profile field as the form shows it. */
export const profileText = (value: unknown): string => (value == null ? '' : String(value));

/** Whether the form differs from the profile it was filled from: any text, or the picture's path. */
export function isChanged(profile: StoreProfile, now: { name: string; brief: string; tel: string; img: string }): boolean {
  return (
    now.name !== profileText(profile.name) ||
    now.brief !== profileText(profile.brief) ||
    now.tel !== profileText(profile.tel) ||
    now.img !== profileText(profile.index_img)
  );
}
