import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Operator } from './http.ts';

/** One audit row: who did what to which record, and why; written in the action's own transaction. */
export async function writeAudit(trx: Kysely<DB>, operator: Pick<Operator, 'id' | 'name'>, action: string, target: [type: string, id: number | string], reason: string, at: number): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({ operator_id: operator.id, operator_name: operator.name, action, target_type: target[0], target_id: String(target[1]), reason, created_at: at })
    .execute();
}
