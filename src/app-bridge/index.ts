// The bridge of every application window: it runs before the page's own scripts and gives the page one
// global, `workbench`, with one method per request channel, `marketingWorkspaceMode` and `onChanged`.
// Calls travel over the shell's page-to-main binding; the main process judges the sender itself.
import { BRIDGE_METHODS, CHANGED_EVENT, workspaceMode } from './methods';

interface Envelope {
  ok: boolean;
  data?: unknown;
  error?: string;
}
type Invoke = (channel: string, args: unknown[]) => Promise<Envelope>;
type ChangeListener = (event: { type: string }) => void;

interface BridgeGlobals {
  __workbenchInvoke?: Invoke;
  __workbenchStartArgs?: unknown;
  __workbenchDispatch?: (event: string, payload: unknown) => void;
  workbench?: unknown;
}

const scope = globalThis as unknown as BridgeGlobals;
const startArgs = Array.isArray(scope.__workbenchStartArgs) ? scope.__workbenchStartArgs : [];
const listeners = new Set<{ callback: ChangeListener }>();

async function call(channel: string, args: unknown[]): Promise<unknown> {
  const invoke = scope.__workbenchInvoke;
  if (typeof invoke !== 'function') throw new Error('工作台通道尚未就绪，请重新打开窗口');
  const envelope = await invoke(channel, args);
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

Object.defineProperty(scope, '__workbenchDispatch', {
  value: (event: string, payload: unknown) => {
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
  },
  enumerable: false,
  writable: false,
  configurable: false,
});
Object.defineProperty(scope, 'workbench', { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
