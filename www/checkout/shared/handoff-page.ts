// What the inner pages of order and store-bill payment do alike: send at once, show the reply.
import './handoff.css';
import { qs } from '../../../core';
import { handOff } from './handoff';

export function handOffNow(fields: Array<[string, string]>): void {
  handOff(qs('#host'), fields);
}
