// The channel registrations of a service's handlers, kept by channel name: each registered handler is
// called as the gateway calls it, with its arguments parsed by its contract first.
import assert from 'node:assert/strict';
import { parseArgs, type Handle } from '../../src/contracts/channel';

export type RecordedHandler = (...args: any[]) => unknown;

/** A `handle` for a register function, and the handlers it has taken; a channel registered twice fails. */
export function recordHandlers(): { handle: Handle; handlers: Map<string, RecordedHandler> } {
  const handlers = new Map<string, RecordedHandler>();
  const handle: Handle = (contract, handler) => {
    assert.ok(!handlers.has(contract.channel), contract.channel);
    const run = handler as (...args: unknown[]) => unknown;
    handlers.set(contract.channel, (...args: unknown[]) => run(...parseArgs(contract, args)));
  };
  return { handle, handlers };
}
