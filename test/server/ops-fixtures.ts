import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { runOps } from '../../server/src/ops/cli.ts';
import type { TestServer } from '../helpers/server.ts';

/** The command line run in this process against the test server's database: its exit code and what it printed. */
export async function opsIn(server: TestServer, argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runOps({ db: server.db, settings: server.settings, now: () => new Date(), print: (l) => lines.push(l) }, argv);
  return { code, out: lines.join('\n') };
}

/** `npm run ops -- …` as a process of its own against the test server's database: its exit code and standard output. */
export function opsProcess(server: TestServer, ...args: string[]): Promise<{ code: number; out: string }> {
  const database = server.settings.database.kind === 'sqlite' ? server.settings.database.file : server.settings.database.url;
  return promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/ops/main.ts', ...args], {
    env: { ...process.env, NODE_ENV: 'test', DATABASE: database },
  }).then(
    (r) => ({ code: 0, out: r.stdout }),
    (e: { code: number; stdout: string }) => ({ code: e.code, out: e.stdout }),
  );
}
