import { createHmac, timingSafeEqual } from 'node:crypto';
import type { GatewaySetting } from '../settings.ts';
import { yuan } from '../values/money.ts';

/** What the gateway is asked to collect. */
export interface GatewayPayment {
  /** Our name for the payment (payments.code). */
  code: string;
  amountFen: number;
  /** What the gateway's page says the money is for. */
  subject: string;
}

/** A notification that passed the adapter's signature check. */
export interface GatewayNotice {
  code: string;
  amountFen: number;
  /** The gateway's own name for the transaction. */
  gatewayRef: string;
}

/**
 * A payment gateway as the hand-off and the notification route see it. A real gateway is one
 * more implementation with its keys in the settings.
 */
export interface GatewayAdapter {
  readonly name: string;
  /** The gateway page the buyer is sent to, an absolute address; base is our own address. */
  checkoutAddress(payment: GatewayPayment, base: string): string;
  /** The paid notification in these form fields, or null when it is unsigned, badly signed or not a payment. */
  readNotification(fields: Readonly<Record<string, string | undefined>>): GatewayNotice | null;
  /** The body the gateway expects once a notification was taken (true) or refused. */
  acknowledgement(taken: boolean): string;
}


const AMOUNT = /^(\d{1,10})\.(\d{2})$/;
const HEX_SIGNATURE = /^[0-9a-f]{64}$/;

/** The fields a signature covers, in name order, as name=value joined by "&". */
function signedText(fields: Readonly<Record<string, string>>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'signature')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export function signNotification(fields: Readonly<Record<string, string>>, key: string): string {
  return createHmac('sha256', key).update(signedText(fields), 'utf8').digest('hex');
}

/** The notification fields: payment, amount, trade, status, and their signature. */
export const NOTICE_FIELDS = ['payment', 'amount', 'trade', 'status'] as const;

/**
 * The sandbox that ships with the server: its page is ours (/pay/sandbox/<code>), and paying there
 * posts a notification signed with HMAC-SHA256 under GATEWAY_KEY, as a real gateway would.
 */
export function sandboxGateway(key: string): GatewayAdapter & { sign(notice: GatewayNotice): Record<string, string> } {
  return {
    name: 'sandbox',
    checkoutAddress: (payment, base) => `${base}/pay/sandbox/${encodeURIComponent(payment.code)}`,
    sign(notice) {
      const fields: Record<string, string> = {
        payment: notice.code,
        amount: yuan(notice.amountFen),
        trade: notice.gatewayRef,
        status: 'paid',
      };
      return { ...fields, signature: signNotification(fields, key) };
    },
    readNotification(raw) {
      const fields: Record<string, string> = {};
      for (const name of NOTICE_FIELDS) {
        const v = raw[name];
        if (typeof v !== 'string' || v.length > 128) return null;
        fields[name] = v;
      }
      const given = raw.signature ?? '';
      if (!HEX_SIGNATURE.test(given)) return null;
      const expected = Buffer.from(signNotification(fields, key), 'hex');
      if (!timingSafeEqual(Buffer.from(given, 'hex'), expected)) return null;
      const m = AMOUNT.exec(fields.amount!);
      if (fields.status !== 'paid' || !m) return null;
      return { code: fields.payment!, amountFen: Number(m[1]) * 100 + Number(m[2]), gatewayRef: fields.trade! };
    },
    acknowledgement: (taken) => (taken ? 'success' : 'fail'),
  };
}

export type SandboxGateway = ReturnType<typeof sandboxGateway>;

/** The adapter the settings name, or null when gateway payments are off. */
export function gatewayFor(setting: GatewaySetting): SandboxGateway | null {
  return setting.adapter === 'sandbox' ? sandboxGateway(setting.key) : null;
}
