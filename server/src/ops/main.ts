/*
 * Runs one command against the database and turns its outcome into the exit code: 2 without
 * settings, 1 for an error that gets this far, otherwise the number runOps gives.
 */
import { migrate, openDatabase } from '../db/database.ts';
import { startupSettings } from '../settings.ts';
import { runOps } from './cli.ts';
import { secretReader } from './secret.ts';

// The operator's command line: `npm run ops -- <topic> <command> …` against the database the settings name.
async function main(): Promise<number> {
  const settings = startupSettings();
  if (!settings) return 2;
  const db = openDatabase(settings);
  try {
    await migrate(db);
    return await runOps({ db, settings, now: () => new Date(), print: (line) => process.stdout.write(line + '\n'), readSecret: secretReader(), interactive: !!process.stdin.isTTY }, process.argv.slice(2));
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => {
    // Set instead of calling process.exit, so that pending output can still be written.
    process.exitCode = code;
  },
  (err) => {
    process.stderr.write(`ops failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  },
);
