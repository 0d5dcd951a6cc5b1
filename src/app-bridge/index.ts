// The bridge of every application window: it runs before the page's own scripts and gives the page one
// global, `workbench`, with one method per request channel, `marketingWorkspaceMode` and `onChanged`.
// Calls travel over the transport the shell hands this script in its closure (never a page global);
// the main process judges the sender itself and checks every argument.
import { BRIDGE_METHODS, CHANGED_EVENT, workspaceMode } from './methods';

interface Envelope {
  ok: boolean;
  data?: unknown;
  error?: string;
}
/** What the shell hands the bridge: the window's launch arguments, requests and main-to-page events. */
interface Transport {
  readonly startArguments: readonly string[];
  call(channel: string, args: readonly unknown[]): Promise<unknown>;
  onEvent(listener: (event: string, payload: unknown) => void): void;
}
type ChangeListener = (event: { type: string }) => void;

declare const WORKBENCH_TRANSPORT: Transport | undefined;

const transport = typeof WORKBENCH_TRANSPORT === 'object' && WORKBENCH_TRANSPORT !== null ? WORKBENCH_TRANSPORT : null;
const startArgs = transport && Array.isArray(transport.startArguments) ? transport.startArguments : [];
const listeners = new Set<{ callback: ChangeListener }>();

async function call(channel: string, args: unknown[]): Promise<unknown> {
  if (!transport) throw new Error('工作台通道尚未就绪，请重新打开窗口');
  const envelope = (await transport.call(channel, args)) as Envelope | null;
  if (!envelope || envelope.ok !== true) throw new Error(String(envelope?.error ?? '请求失败'));
  return envelope.data;
}

const api: Record<string, unknown> = {};
for (const [method, channel, params] of BRIDGE_METHODS) {
  // Only the method's own parameters travel; extra arguments are dropped.
  api[method] = (...args: unknown[]) => call(channel, args.slice(0, params.length));
}
api.marketingWorkspaceMode = workspaceMode(startArgs);
api.onChanged = (callback: ChangeListener) => {
  const entry = { callback };
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
};

transport?.onEvent((event, payload) => {
  if (event !== CHANGED_EVENT) return;
  const type = String((payload as { type?: unknown } | null)?.type ?? '');
  for (const entry of [...listeners]) {
    if (!listeners.has(entry)) continue;
    try {
      entry.callback({ type });
    } catch (error) {
      console.error(error);
    }
  }
});
Object.defineProperty(globalThis, 'workbench', { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
