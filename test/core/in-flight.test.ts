import { expect, it } from 'vitest';
import { inFlight } from '../../core/in-flight';

it.each([
  ['nothing started', [], false],
  ['one started', ['start'], true],
  ['one started and ended', ['start', 'end'], false],
  // A save that sends one review per item stays busy until the last reply.
  ['two started, one ended', ['start', 'start', 'end'], true],
  ['two started and ended', ['start', 'start', 'end', 'end'], false],
  // A settled callback run twice must not free a later request.
  ['an extra end before a start', ['end', 'start'], true],
] as const)('%s: busy %s', (_name, steps, busy) => {
  const guard = inFlight();
  for (const step of steps) guard[step]();
  expect(guard.busy()).toBe(busy);
});
