// The two key/value stores and the registry of every key they hold. Screens hold nothing
// in memory from one screen to the next: what outlives a screen is one of these keys.
// `persistent` survives restarts (localStorage); `run` lives for one run of the app
// (sessionStorage). Records are kept as JSON text, written and read in one piece.

export const PERSISTENT_KEYS = [
  // identity and profile, written together by login and registration
  'userid', 'username', 'shoujihao', 'nikename', 'sex', 'dengji', 'yqm', 'touxiangurl',
  // the session token the server issued at login; sent with every request
  'token',
  // location
  'cityname', 'shi', 'diquid',
  // the user's stores, once approved
  'xianshang-superid', 'xianshang-localid', 'xianxia-localid',
  // app and wallet; the home page's head reads `firstGuide` itself (www/home/first-start.ts)
  'firstGuide', 'zhifubao',
] as const;

export const RUN_TEXT_KEYS = [
  // navigation
  'back', 'fanhuixq',
  // catalogue and directories
  'deal_cate_type_id', 'cate_id', 'aid', 'shop_cate_id', 'ad', 'supplierid', 'localid',
  'local_sheng', 'local_shi', 'local_address',
  // buying one product at once
  'dealid', 'dianming', 'tiaoti', 'tplj', 'jiage', 'shul', 'chima', 'attrstr',
  // payment
  'money', 'localid-pay',
  // orders and reviews
  'pingjia_id', 'wuliuid',
  // account
  'tixiane',
  // merchant side: store settings, registration form and its pickers
  'shezhi_id', 'xianshang', 'xianxia',
  'li1', 'li2', 'li3', 'li4', 'li5', 'li6', 'li7', 'li8', 'li9',
  // the registration form's four uploaded photo paths (licence, store photo, identity card
  // front and back), kept with li1-li9 so a picker visit brings the pictures back with them
  'li10', 'li11', 'li12', 'li13',
  // the location id of the store whose profile `dianpushezhe` holds, so the store settings
  // can tell whether that profile is the one of the screen it was opened from
  'shezhi_localid',
  'leixingtpye', 'leixing', 'leixingid', 'xiaolei', 'xiaoleiid',
  // the store kind (0 mall, 1 local) whose types `leixing` was picked from, so the other form,
  // which shares the keys, does not take it over
  'leixingkind',
  'sheng', 'shengname', 'shi', 'shiname', 'qu', 'diquname',
  // business and bank details the registration forms send; nothing writes them yet
  'h_name', 'h_faren', 'h_tel', 'h_bank_user', 'h_bank_name', 'h_bank_info',
] as const;

/** Keys whose value is the JSON text of a record or list. */
export const RUN_RECORD_KEYS = [
  'cart', 'xinxi', 'orders', 'dingdanxiangqing', 'xianshangpingjia', 'dizhicontent',
  'dianpushezhe', 'bianjiacontent', 'xiaoleicontent',
] as const;

export type PersistentKey = (typeof PERSISTENT_KEYS)[number];
export type RunTextKey = (typeof RUN_TEXT_KEYS)[number];
export type RunRecordKey = (typeof RUN_RECORD_KEYS)[number];
export type RunKey = RunTextKey | RunRecordKey;

export interface KeyStore<K extends string, R extends string = never> {
  get(key: K | R): string | null;
  set(key: K, value: string | number): void;
  /** A record key's JSON value; null when absent or not valid JSON. */
  getRecord<T>(key: R): T | null;
  setRecord(key: R, value: unknown): void;
  remove(key: K | R): void;
  clear(): void;
}

function keyStore<K extends string, R extends string = never>(storage: () => Storage): KeyStore<K, R> {
  return {
    get: (key) => storage().getItem(key),
    set: (key, value) => storage().setItem(key, String(value)),
    getRecord<T>(key: R): T | null {
      const text = storage().getItem(key);
      if (text == null) return null;
      try {
        return JSON.parse(text) as T;
      } catch {
        return null;
      }
    },
    setRecord: (key, value) => storage().setItem(key, JSON.stringify(value)),
    remove: (key) => storage().removeItem(key),
    clear: () => storage().clear(),
  };
}

/** The PersistentStore: survives restarts. */
export const persistent = keyStore<PersistentKey>(() => localStorage);
/** The RunStore: one run of the app. */
export const run = keyStore<RunTextKey, RunRecordKey>(() => sessionStorage);

/** Logging out clears both stores; only the guide stays seen. */
export function clearOnLogout(): void {
  persistent.clear();
  run.clear();
  persistent.set('firstGuide', 'true');
}

export const isLoggedIn = (): boolean => persistent.get('userid') != null;
