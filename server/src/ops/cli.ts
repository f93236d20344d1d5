/*
 * Picks a topic by the first argument, hands it the remaining ones and passes its number on as the
 * exit code. A UsageError thrown anywhere below ends here as a message, the topic's usage lines
 * and code 2.
 */
import { UsageError, type OpsContext, type Topic } from './command.ts';
import { stores } from './stores.ts';
import { operators } from './operators.ts';
import { withdrawals } from './withdrawals.ts';

/** Every topic; a new one (store applications, …) is one more entry. */
export const topics: Readonly<Record<string, Topic>> = { withdrawals, stores, operators };

export function usage(ctx: OpsContext, topic?: string): void {
  const shown = topic && topics[topic] ? [topic] : Object.keys(topics);
  ctx.print('usage: npm run ops -- <topic> <command> [arguments]');
  for (const name of shown) {
    ctx.print('');
    ctx.print(`${name}: ${topics[name]!.summary}`);
    for (const line of topics[name]!.usage) ctx.print(`  ${name} ${line}`);
  }
}

/** Runs the command line; 0 done, 1 refused (nothing changed), 2 a mistake in the command. */
export async function runOps(ctx: OpsContext, argv: string[]): Promise<number> {
  const [topicName, ...rest] = argv;
  if (!topicName || topicName === 'help' || topicName === '--help' || topicName === '-h') {
    usage(ctx);
    // Asking for help succeeds with 0; giving no topic prints the same text but counts as a
    // mistake, 2.
    return topicName ? 0 : 2;
  }
  const topic = topics[topicName];
  if (!topic) {
    ctx.print(`unknown topic "${topicName}"`);
    usage(ctx);
    return 2;
  }
  try {
    return await topic.run(ctx, rest);
  } catch (err) {
    // Other errors, such as a failed query, go up to the caller.
    if (!(err instanceof UsageError)) throw err;
    ctx.print(err.message);
    usage(ctx, topicName);
    return 2;
  }
}
