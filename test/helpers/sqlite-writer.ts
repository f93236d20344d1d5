// Run as its own process: after a common start time, adds 1 to the platform's balance `count` times, each time reading the
// value and writing it back in one write transaction, so lost updates or lock errors would show.
import { sql } from 'kysely';
import { openDatabase, writeTransaction } from '../../server/src/db/database.ts';

const [file, count, startAt] = process.argv.slice(2);
const db = openDatabase({ database: { kind: 'sqlite', file: file! } });
// All writers begin together, whatever their start-up took, so their transactions overlap.
await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(startAt) - Date.now())));
for (let i = 0; i < Number(count); i++) {
  await writeTransaction(db, async (trx) => {
    const { balance_fen } = await trx.selectFrom('platform_account').select('balance_fen').where('id', '=', 1).executeTakeFirstOrThrow();
    await sql`select 1`.execute(trx); // yields between the read and the write
    await trx.updateTable('platform_account').set({ balance_fen: balance_fen + 1 }).where('id', '=', 1).execute();
  });
}
await db.destroy();
