// The window debugger's network domain: a CDP session of its own on the window's page, with the
// network events passed on as (method, params) and only `Network.` commands let through.
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { PlatformError } from './chromium';
import { errorText, seconds, withLimit, type EngineLimits, type WindowDebugger } from './engine-common';
import { Lifetime } from './lifetime';

/** The protocol version the debugger offers. */
export const DEBUGGER_PROTOCOL_VERSION = '1.3';

/** The network events handed to `message` listeners. */
export const NETWORK_EVENTS = Object.freeze([
  'Network.requestWillBeSent',
  'Network.requestWillBeSentExtraInfo',
  'Network.requestServedFromCache',
  'Network.responseReceived',
  'Network.responseReceivedExtraInfo',
  'Network.dataReceived',
  'Network.loadingFinished',
  'Network.loadingFailed',
]);

type Send = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

export class ChromiumWindowDebugger extends EventEmitter implements WindowDebugger {
  private attached = true;
  /** The listeners on the session; released when the session ends. */
  private readonly lifetime = new Lifetime();

  constructor(
    private readonly session: CDPSession,
    private readonly limits: EngineLimits,
  ) {
    super();
    for (const method of NETWORK_EVENTS) {
      this.lifetime.listen(session, method, (params: unknown) => {
        if (!this.attached) return;
        try {
          this.emit('message', method, params);
        } catch (error) {
          console.error('调试会话的事件处理出错：', error);
        }
      });
    }
  }

  isAttached(): boolean {
    return this.attached;
  }

  async send<R = unknown>(method: string, params: Record<string, unknown> = {}): Promise<R> {
    if (!this.attached) throw new PlatformError('调试会话已断开。');
    if (typeof method !== 'string' || !/^Network\.[A-Za-z]+$/.test(method)) {
      throw new PlatformError('调试会话只开放网络（Network）命令。');
    }
    const send = this.session.send.bind(this.session) as unknown as Send;
    const ms = this.limits.commandMs;
    try {
      return (await withLimit(send(method, params), ms, () => new PlatformError(`调试命令 ${method} 超时（超过 ${seconds(ms)} 秒）。`))) as R;
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError(`调试命令 ${method} 失败：${errorText(error)}`);
    }
  }

  async detach(): Promise<void> {
    if (!this.attached) return;
    this.ended('detached');
    await this.session.detach().catch(() => undefined);
  }

  /** The session ended without `detach` (window closed, browser gone). */
  ended(reason: string): void {
    if (!this.attached) return;
    this.attached = false;
    this.lifetime.release();
    try {
      this.emit('detach', reason);
    } catch (error) {
      console.error('调试会话的事件处理出错：', error);
    }
    this.removeAllListeners('message');
  }
}
