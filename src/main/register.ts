// Registering a channel against its contract: the gateway keeps a raw handler that parses the call's
// arguments once, here at the edge, and hands the handler the values its service takes.
import { parseArgs, type Handle } from '../contracts/channel';
import type { Gateway } from './gateway';

/** The `handle` of one gateway, for the channel set-up and the registration functions it calls. */
export function handleFor(gateway: Pick<Gateway, 'handle'>): Handle {
  return (contract, handler) => {
    const answer = handler as (...args: unknown[]) => unknown;
    gateway.handle(contract.channel, (...raw: unknown[]) => answer(...parseArgs(contract, raw)));
  };
}
