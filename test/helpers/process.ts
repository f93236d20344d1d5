import { spawn } from 'node:child_process';
import { projectRoot } from '../../server/src/settings.ts';
import { signedUrl, SIGNING_KEY } from './server.ts';

export interface ServerProcess {
  /** The port it listens on, once it says it runs. */
  port: Promise<number>;
  /** Its exit code (null when killed by a signal). */
  exited: Promise<number | null>;
  output(): string;
  kill(signal?: NodeJS.Signals): void;
  /** Sends a signed form POST as the app does, over HTTP; the reply parsed when it is JSON. */
  post(id: string, fields?: Record<string, string>, token?: string): Promise<{ status: number; body: any; text: string }>;
}

/** The real server (server/src/main.ts) as a process of its own, on loopback and a port it picks. */
export function startServerProcess(env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: projectRoot,
    env: { ...process.env, NODE_ENV: 'test', HOST: '127.0.0.1', PORT: '0', SEED_DEMO: 'false', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const port = new Promise<number>((resolve, reject) => {
    const seen = setInterval(() => {
      const m = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearInterval(seen);
        resolve(Number(m[1]));
      }
    }, 20);
    void exited.then(() => {
      clearInterval(seen);
      reject(new Error(`server exited early: ${out}`));
    });
  });
  port.catch(() => undefined);
  return {
    port,
    exited,
    output: () => out,
    kill: (signal = 'SIGTERM') => void child.kill(signal),
    async post(id, fields = {}, token) {
      const res = await fetch(`http://127.0.0.1:${await port}${signedUrl(id, new Date(), env.SIGNING_KEY ?? SIGNING_KEY)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: new URLSearchParams(fields).toString(),
      });
      const text = await res.text();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      return { status: res.status, body, text };
    },
  };
}
