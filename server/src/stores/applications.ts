import type { Kysely } from 'kysely';
import { writeTransaction } from '../db/database.ts';
import type { DB, StoreKind, StoreStatus } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { smsAdapter, type SmsLog } from '../sms/adapters.ts';

/*
 * Deciding store applications: approval turns the application into the store, with its supplier
 * id and location id; rejection, with the operator's reason, lets the user apply again. The
 * command line and the console both decide through here.
 */

export type ApplicationDecision = 'approve' | 'reject';

export const MAX_REASON = 100;
const STORE_WORD: Record<StoreKind, string> = { mall: '商城店铺', local: '本地店铺' };

/** A reason the applicant can be told: one line of at most MAX_REASON characters, or null. */
export function cleanReason(text: string): string | null {
  const reason = text.trim();
  // eslint-disable-next-line no-control-regex
  if ([...reason].length > MAX_REASON || /[\u0000-\u001f\u007f-\u009f]/.test(reason)) return null;
  return reason;
}

/** The SMS that tells the applicant the decision. */
export function decisionText(decision: ApplicationDecision, kind: StoreKind, name: string, reason: string): string {
  return decision === 'approve'
    ? `您申请的${STORE_WORD[kind]}“${name}”已通过审核，打开应用即可管理店铺。`
    : `您申请的${STORE_WORD[kind]}“${name}”未通过审核${reason ? '，原因：' + reason : ''}。您可以修改后重新申请。`;
}

export interface DecidedApplication {
  id: number;
  kind: StoreKind;
  name: string;
  supplier_id: number | null;
  location_id: number | null;
  owner_phone: string;
  /** Null when the SMS went out; otherwise why it did not (the decision stands). */
  smsError: string | null;
}

export type DecideOutcome = { ok: true; store: DecidedApplication } | { ok: false; status: StoreStatus | null };

export interface DecideInput {
  id: number;
  decision: ApplicationDecision;
  /** Already cleaned (cleanReason); '' on approval. */
  reason: string;
  /** Who decided: an operator's name, or "ops" for the command line. */
  by: string;
  at: number;
}

/**
 * Approves or rejects one application under review, in one transaction, with `also` (the audit
 * row) in the same one; an application is decided once. The applicant is told by SMS after the
 * decision is kept: a failed SMS does not undo it, and the caller sees that it failed.
 */
export async function decideApplication(
  db: Kysely<DB>,
  settings: Pick<Settings, 'sms'>,
  input: DecideInput,
  log: SmsLog,
  also?: (trx: Kysely<DB>) => Promise<void>,
): Promise<DecideOutcome> {
  const { id, decision, reason, by, at } = input;
  const done = await writeTransaction(db, async (trx) => {
    // The state in the WHERE makes the change the check: of two runs, one finds it under review.
    const query = trx.updateTable('stores').where('id', '=', id).where('status', '=', 'pending');
    const decided =
      decision === 'approve'
        ? // A store is known to the app by its supplier id and its location id: both are its own id.
          query.set((eb) => ({ status: 'approved', decided_at: at, decided_by: by, supplier_id: eb.ref('id'), location_id: eb.ref('id') }))
        : query.set({ status: 'rejected', decided_at: at, decided_by: by, reject_reason: reason });
    const row = await decided.returning(['id', 'kind', 'name', 'supplier_id', 'location_id', 'owner_user_id']).executeTakeFirst();
    if (row && also) await also(trx);
    return row;
  });
  if (!done) {
    const row = await db.selectFrom('stores').select('status').where('id', '=', id).executeTakeFirst();
    return { ok: false, status: row?.status ?? null };
  }
  const { phone } = await db.selectFrom('users').select('phone').where('id', '=', done.owner_user_id).executeTakeFirstOrThrow();
  let smsError: string | null = null;
  try {
    await smsAdapter(settings.sms).notify(phone, decisionText(decision, done.kind, done.name, reason), log);
  } catch (err) {
    smsError = err instanceof Error ? err.message : String(err);
  }
  const { owner_user_id: _owner, ...store } = done;
  return { ok: true, store: { ...store, owner_phone: phone, smsError } };
}
