/*
 * Holds the endpoint table in the docs against the code. The ids are compared with the registry
 * first, so a missing or an extra row fails; then the module path in each row is compared with the
 * file found by importing the modules under api/.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildRegistry } from '../../server/src/api/registry.ts';
import { projectRoot } from '../../server/src/settings.ts';

/** The id → module rows of docs/endpoints.md. */
function documented(): Map<string, string> {
  const rows = new Map<string, string>();
  for (const line of readFileSync(join(projectRoot, 'docs/endpoints.md'), 'utf8').split('\n')) {
    // Only a row with digits in its first cell and a backticked second cell counts, which passes
    // over headings and separator lines.
    const m = /^\|\s*(\d+)\s*\|\s*`([^`]+)`\s*\|/.exec(line);
    if (!m) continue;
    expect(rows.has(m[1]!), `${m[1]} is listed twice`).toBe(false);
    rows.set(m[1]!, m[2]!);
  }
  return rows;
}

/**
 * The module that declares each id: the file under api/ whose `endpoints` holds it, a topic file
 * before the index.ts that merges it.
 */
async function declared(): Promise<Map<string, string>> {
  const api = join(projectRoot, 'server/src/api');
  // The comparison gives 0 for a topic file and 1 for an index.ts, so the index files sort last.
  const files = (readdirSync(api, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.ts'))
    .sort((a, b) => Number(a.endsWith('index.ts')) - Number(b.endsWith('index.ts')));
  const owners = new Map<string, string>();
  for (const file of files) {
    const module = (await import(join(api, file))) as { endpoints?: object };
    for (const id of Object.keys(module.endpoints ?? {})) {
      // The first file to hold an id keeps it, so an index.ts that merges the same id later does
      // not take it over.
      if (!owners.has(id)) owners.set(id, relative(projectRoot, join(api, file)));
    }
  }
  return owners;
}

describe('docs/endpoints.md', () => {
  it('lists every registered endpoint with the module that declares it, and nothing else', async () => {
    // Both id lists are sorted as text, '10' before '2', so they line up whatever order the table
    // uses.
    const registered = [...buildRegistry().keys()].sort();
    const doc = documented();
    expect([...doc.keys()].sort()).toEqual(registered);
    const owners = await declared();
    for (const id of registered) expect(doc.get(id), `the module of ${id}`).toBe(owners.get(id));
  });
});
