// The request gateway: every channel is registered here, every call is checked against its sender and
// answered with a result envelope. The raw handlers stay reachable without either, for the start-up flags
// and the browser workbench.
import type { AppWindow, ChannelSender } from '../platform/types';
import { errorText } from '../shared/failures';
import { NOT_OPEN_MESSAGE } from './channels';

export { ERROR_TEXT_LIMIT, errorText, INTERNAL_ERROR_MESSAGE } from '../shared/failures';

export type RawHandler = (...args: any[]) => unknown;

export type ResultEnvelope = { ok: true; data?: unknown } | { ok: false; error: string };

/** A window service that accepts some channels from its own windows (the export window, the workspaces). */
export interface SenderOwner {
  owns(sender: ChannelSender, channel: string): boolean;
}

/** The marketing workspace windows as the gateway needs them. */
export interface WorkspaceSenders extends SenderOwner {
  context(sender: ChannelSender): unknown;
}

export const INVALID_SENDER_MESSAGE = '请求来源无效';
export const NOT_WORKSPACE_MESSAGE = '不是营销工作区窗口';
export interface GatewayOptions {
  /** The file address of the application page; the main window's calls must come from exactly it. */
  pageUrl: string;
  /** The main window, or null once it has closed. */
  mainWindow: () => AppWindow | null;
}

export class Gateway {
  /** Every channel's handler exactly as registered: no sender check, no envelope. */
  readonly handlers = new Map<string, RawHandler>();
  /** Set once the export window service exists. */
  exportWindow: SenderOwner | null = null;
  /** Set once the marketing workspaces exist. */
  workspaces: WorkspaceSenders | null = null;

  constructor(private readonly options: GatewayOptions) {}

  /** Records the handler under the channel and opens the channel to accepted senders. */
  handle(channel: string, handler: RawHandler): void {
    if (this.handlers.has(channel)) throw new Error(`通道重复注册：${channel}`);
    this.handlers.set(channel, handler);
  }

  /** True when the sender may use the channel. The sender is judged only from what the shell observed. */
  accepts(sender: ChannelSender, channel: string): boolean {
    const main = this.options.mainWindow();
    if (main && !main.isDestroyed() && sender.window === main && sender.isMainFrame && sender.frameUrl === this.options.pageUrl) {
      return true;
    }
    if (this.exportWindow?.owns(sender, channel)) return true;
    if (this.workspaces?.owns(sender, channel)) return true;
    return false;
  }

  /** Answers one call of the page-to-main channel with a result envelope. Never throws. */
  async dispatch(sender: ChannelSender, channel: unknown, args: unknown): Promise<ResultEnvelope> {
    try {
      const name = typeof channel === 'string' ? channel : '';
      if (!this.accepts(sender, name)) throw new Error(INVALID_SENDER_MESSAGE);
      const handler = this.handlers.get(name);
      if (!handler) throw new Error(NOT_OPEN_MESSAGE);
      const list = Array.isArray(args) ? args : [];
      if (name === 'marketing:workspace-context') {
        if (!this.workspaces) throw new Error(NOT_WORKSPACE_MESSAGE);
        return { ok: true, data: this.workspaces.context(sender) };
      }
      const data = await handler(...list);
      return data === undefined ? { ok: true } : { ok: true, data };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }
}
