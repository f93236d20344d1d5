import type { SmsSetting } from '../settings.ts';

/** Where the development adapter prints: the server's logger, or the operator's output. */
export interface SmsLog {
  info(fields: object, message: string): void;
}

export interface SmsAdapter {
  /**
   * Delivers the text to the phone. Resolves with the code when the adapter may hand it back to
   * the app (only the development adapter does), with null otherwise; rejects when it failed.
   */
  send(phone: string, code: string, text: string, log: SmsLog): Promise<string | null>;
  /** Delivers a notice that carries no code; rejects when it failed. */
  notify(phone: string, text: string, log: SmsLog): Promise<void>;
}

const development: SmsAdapter = {
  async send(phone, code, _text, log) {
    log.info({ phone, code }, 'development SMS adapter: code not sent, printed here and returned to the app');
    return code;
  },
  async notify(phone, text, log) {
    log.info({ phone }, `development SMS adapter, not sent: SMS to ${phone}: ${text}`);
  },
};

/** Posts {phone, text} as JSON to the gateway, with its key as a bearer token. */
function webhook(url: string, key: string): SmsAdapter {
  const post = async (phone: string, text: string) => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
      body: JSON.stringify({ phone, text }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  };
  return {
    async send(phone, _code, text) {
      await post(phone, text);
      return null;
    },
    notify: post,
  };
}

const unconfigured: SmsAdapter = {
  async send() {
    throw new Error('no SMS adapter is configured (SMS_ADAPTER)');
  },
  async notify() {
    throw new Error('no SMS adapter is configured (SMS_ADAPTER)');
  },
};

const cache = new WeakMap<SmsSetting, SmsAdapter>();

export function smsAdapter(setting: SmsSetting): SmsAdapter {
  let adapter = cache.get(setting);
  if (!adapter) {
    adapter = setting.adapter === 'dev' ? development : setting.adapter === 'webhook' ? webhook(setting.url, setting.key) : unconfigured;
    cache.set(setting, adapter);
  }
  return adapter;
}
