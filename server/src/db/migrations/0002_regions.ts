import type { Kysely } from 'kysely';
import { regionTree } from '../regions.ts';

// The region tree is reference data every installation needs (addresses, store cities,
// the home screen's city picker), so it is loaded here rather than with the demo data.

const BATCH = 500;

export async function up(db: Kysely<any>): Promise<void> {
  const rows = regionTree();
  // Parents come before children in the tree's order, so the self reference holds batch by batch.
  for (let i = 0; i < rows.length; i += BATCH) {
    await db.insertInto('regions').values(rows.slice(i, i + BATCH)).execute();
  }
}
