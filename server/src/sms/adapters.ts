import type { FastifyBaseLogger } from 'fastify';
import type { SmsSetting } from '../settings.ts';

export interface SmsAdapter {
  /**
   * Delivers the text to the phone. Resolves with the code when the adapter may hand it back to
   * the app (only the development adapter does), with null otherwise; rejects when it failed.
   */
  send(phone: string, code: string, text: string, log: FastifyBaseLogger): Promise<string | null>;
}

const development: SmsAdapter = {
  async send(phone, code, _text, log) {
    log.info({ phone, code }, 'development SMS adapter: code not sent, printed here and returned to the app');
    return code;
  },
};

/** Posts {phone, text} as JSON to the gateway, with its key as a bearer token. */
function webhook(url: string, key: string): SmsAdapter {
  return {
    async send(phone, _code, text) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
        body: JSON.stringify({ phone, text }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
      return null;
    },
  };
}

const unconfigured: SmsAdapter = {
  async send() {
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
