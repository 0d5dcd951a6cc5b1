// The page API: one method per request channel, with the parameters each method sends, as the channel
// contracts declare them. Pure data, shared by the bridge script and the main process's own checks.
import { BRIDGE_TABLE } from '../contracts';

export type BridgeMethod = readonly [method: string, channel: string, params: readonly string[]];

/** The method name of a channel by the camel-case rule: `aftersale:start-query` gives `aftersaleStartQuery`. */
export function camelMethod(channel: string): string {
  return channel.replace(/[:-]([a-z])/g, (_all, letter: string) => letter.toUpperCase());
}

/** Every bridge method, as [method, channel, parameters]. */
export const BRIDGE_METHODS: readonly BridgeMethod[] = BRIDGE_TABLE;

/** The event the main process sends to pages. */
export const CHANGED_EVENT = 'workbench:changed';

/** The marketing workspace mode named by a window's launch arguments, or empty text. */
export function workspaceMode(args: readonly unknown[]): string {
  const prefix = '--marketing-workspace=';
  const found = args.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(prefix));
  if (!found) return '';
  return found.split('=')[1] ?? '';
}
