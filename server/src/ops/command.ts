import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { cleanReason, MAX_REASON } from '../stores/applications.ts';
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

/**
 * The arguments of a decision on one record (`<decision> <id> [--reason <text>]`): its id, and the
 * reason the person it concerns is told, which only a rejection takes ('' without one).
 */
export function decisionArguments(args: string[], decision: string, record: string): { id: number; reason: string } {
  const { values, positionals } = parseCommand(args, { reason: { type: 'string' } });
  if (positionals.length !== 1) throw new UsageError(`${decision} takes one ${record} id`);
  const id = idArgument(positionals[0], `the ${record} id`);
  if (decision !== 'reject' && values.reason !== undefined) throw new UsageError(`${decision} takes no --reason`);
  const reason = cleanReason(values.reason ?? '');
  if (reason === null) throw new UsageError(`the reason must be one line of at most ${MAX_REASON} characters`);
  return { id, reason };
}
