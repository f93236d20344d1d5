// Not run: the type check (npm run typecheck) compiles it. A completion of post() reads the
// contract's reply type of the id it posts to, and one written for another shape is refused.
import { expectTypeOf } from 'vitest';
import type { Envelope, ReplyTypes } from '../../contract/replies';
import { generateUrl, post } from '../../core/request';

export function typedReplies(): void {
  post('108', {}, (reply) => expectTypeOf(reply).toEqualTypeOf<Envelope<string>>());
  // @ts-expect-error the balance is text, not a number
  post('108', {}, (reply: Envelope<number>) => reply);
  post(generateUrl('117'), {}, (reply) => expectTypeOf(reply).toEqualTypeOf<ReplyTypes['117']>());
  // An endpoint chosen at run time stays untyped, as before.
  const chosen: string = '12';
  post(chosen, {}, (reply) => expectTypeOf(reply).toBeAny());
}
