import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { idField } from '../values/fields.ts';

export interface OpsContext {
  readonly db: Kysely<DB>;
  readonly settings: Settings;
  now(): Date;
  /** One line of output for the operator. */
  print(line: string): void;
  /** Reads a secret line (a password), not echoed on a terminal. */
  readSecret?(prompt: string): Promise<string>;
  /** A person at a terminal: a new password is asked twice. */
  interactive?: boolean;
}

/** A topic of the command line: `npm run ops -- <topic> <command> …`. */
export interface Topic {
  readonly summary: string;
  /** One line per command, shown by help and after a mistake. */
  readonly usage: readonly string[];
  /** Runs one command; the number is the process's exit code. */
  run(ctx: OpsContext, args: string[]): Promise<number>;
}

export class UsageError extends Error {}

/** The options and positionals of one command, refusing anything it does not know. */
export function parseCommand<O extends NonNullable<Parameters<typeof parseArgs>[0]>['options']>(args: string[], options: O) {
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
}

/** A positive whole number from the command line, such as a record id. */
export function idArgument(text: string | undefined, what: string): number {
  const id = idField(text);
  if (id === null) throw new UsageError(`${what} must be a whole number from 1 to 2147483647, not "${text ?? ''}"`);
  return id;
}
