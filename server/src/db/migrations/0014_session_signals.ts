import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { createWatches, type Watch } from './0011_reply_versions.ts';

/*
 * PostgreSQL: change signals for the sessions each process keeps in memory (accounts/sessions.ts),
 * on the channel of migration 0011:
 *
 *   session:<token hash>  the session ended (logout, a password change, a frozen account)
 *   user:<user id>        a column of the user that a session carries changed, or the user is gone
 *
 * A new session names nothing (a token nobody has seen is not kept), nor does a session's
 * last_seen: the process that keeps a session reads it again before last_seen could matter.
 * SQLite needs none of this: a kept session there lasts only until the next commit.
 */
const WATCHES: Watch[] = [
  { table: 'sessions', topics: ["'session:' || r.token_hash"], columns: ['token_hash', 'user_id'], events: ['update', 'delete'] },
  {
    table: 'users',
    topics: ["'user:' || r.id"],
    columns: ['id', 'phone', 'nickname', 'sex', 'level', 'invite_code', 'invited_by', 'province_id', 'city_id', 'district_id', 'avatar', 'balance_fen', 'created_at'],
    events: ['update', 'delete'],
  },
];

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') await createWatches(db, dialect, WATCHES);
}
