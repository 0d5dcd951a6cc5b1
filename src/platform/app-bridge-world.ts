// The page-to-main transport of application windows, kept out of the page's reach.
//
// The page world holds only what the bridge script defines (the frozen `workbench` object). The
// transport it uses lives in the bridge script's closure: a request travels as a JSON string in a DOM
// event, which a relay in an isolated world of the same frame hands to a browser binding that exists
// in that world only. The browser names the execution context of every binding call, and so the
// frame; the frame's address is taken from the browser's own navigation reports, never from the page.
// Answers and events come back the same way: a JSON string in a DOM event, dispatched in that world.
import type { CDPSession } from 'playwright-core';
import { PlatformError } from './chromium';
import { Lifetime } from './lifetime';

/** The isolated world of the relay; page scripts cannot see or call into it. */
export const BRIDGE_WORLD = 'workbench-bridge';
/** The browser binding the relay calls; it exists only in the bridge world. */
export const BRIDGE_BINDING = '__workbenchRelay';
/** The DOM event that carries a request from the page's bridge to the relay. */
export const REQUEST_EVENT = 'workbench-transport-request';
/** The DOM event that carries answers and main-to-page events back to the page's bridge. */
export const ANSWER_EVENT = 'workbench-transport-answer';
/** The name under which a bridge script finds its transport (a binding of the closure around it, no global). */
export const TRANSPORT_NAME = 'WORKBENCH_TRANSPORT';

export const BAD_CALL_MESSAGE = '通道请求的格式无效。';
/** Answer of a call whose handler failed with something that is no message for the merchant. */
export const CALL_FAILED_MESSAGE = '工作台处理请求时出错，详细信息已写入错误输出。';
/** Answer of a call whose result cannot travel to the page. */
export const UNSENDABLE_ANSWER_MESSAGE = '工作台的答复无法传给页面，详细信息已写入错误输出。';
/** What the page's bridge rejects with when a request's arguments cannot travel. */
export const UNSENDABLE_ARGS_MESSAGE = '请求参数无法发送：参数中有循环引用或无法转换的值。';

/** One call as the relay reported it: the sending frame as the browser names it, and the request. */
export interface BridgeCall {
  isMainFrame: boolean;
  frameUrl: string;
  channel: string;
  args: unknown[];
}

/**
 * The transport in the page world, as a function source: it takes the window's start arguments and
 * answers the transport object. Everything it needs is taken when it runs, before any page script,
 * so page scripts that replace globals later cannot reach into it.
 */
const PAGE_TRANSPORT = `(startArguments) => {
  const target = window;
  const listen = EventTarget.prototype.addEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const Failure = Error;
  const report = console.error.bind(console);
  const pending = new Map();
  const listeners = [];
  let next = 0;
  listen.call(target, ${JSON.stringify(ANSWER_EVENT)}, (event) => {
    const detail = event.detail;
    if (typeof detail !== 'string') return;
    let message;
    try { message = parse(detail); } catch { return; }
    if (!message || typeof message !== 'object') return;
    if (typeof message.id === 'number') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok === true) waiting.resolve(message.value);
      else waiting.reject(new Failure(typeof message.error === 'string' && message.error ? message.error : '请求失败'));
    } else if (message.id === undefined && typeof message.event === 'string') {
      for (const listener of listeners.slice()) {
        try { listener(message.event, message.payload); } catch (error) { report(error); }
      }
    }
  });
  const call = (channel, args) => new Promise((resolve, reject) => {
    const list = [];
    const absent = [];
    for (let index = 0; index < args.length; index++) {
      if (args[index] === undefined) absent.push(index);
      list.push(args[index] === undefined ? null : args[index]);
    }
    const id = ++next;
    let text;
    try {
      text = stringify({ id, channel: String(channel), args: list, absent });
    } catch {
      reject(new Failure(${JSON.stringify(UNSENDABLE_ARGS_MESSAGE)}));
      return;
    }
    pending.set(id, { resolve, reject });
    dispatch.call(target, new Custom(${JSON.stringify(REQUEST_EVENT)}, { detail: text }));
  });
  const onEvent = (listener) => { if (typeof listener === 'function') listeners.push(listener); };
  return Object.freeze({ startArguments: Object.freeze(startArguments.slice()), call, onEvent });
}`;

/** The relay in the bridge world of every frame: each request event goes to the binding as it is. */
const RELAY_SCRIPT = `(() => {
  const relay = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  if (typeof relay !== 'function') return;
  addEventListener(${JSON.stringify(REQUEST_EVENT)}, (event) => {
    const detail = event.detail;
    relay(typeof detail === 'string' ? detail : '');
  });
})();`;

/** Runs in the bridge world: hands one JSON string to the page's bridge. */
const DELIVER = `function (detail) { dispatchEvent(new CustomEvent(${JSON.stringify(ANSWER_EVENT)}, { detail })); }`;

/**
 * The page-world script of a window: its bridge script, run with the transport and the window's start
 * arguments in a closure, so that neither is a global of the page.
 */
export function bridgePageScript(bridgeSource: string, startArguments: readonly string[]): string {
  const args = JSON.stringify(startArguments.map(String));
  return `(() => {\nconst ${TRANSPORT_NAME} = (${PAGE_TRANSPORT})(${args});\n${bridgeSource}\n})();`;
}

interface Request {
  id: number;
  channel: string;
  args: unknown[];
}

/** The request in a relayed text; throws BAD_CALL_MESSAGE for anything else. The id is read first, so a refusal can still be answered. */
function parseRequest(text: string, found: { id: number | null }): Request {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PlatformError(BAD_CALL_MESSAGE);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new PlatformError(BAD_CALL_MESSAGE);
  const { id, channel, args, absent } = value as Record<string, unknown>;
  if (typeof id === 'number' && Number.isSafeInteger(id)) found.id = id;
  if (found.id === null || typeof channel !== 'string' || !Array.isArray(args)) throw new PlatformError(BAD_CALL_MESSAGE);
  const list = [...args];
  if (absent !== undefined) {
    if (!Array.isArray(absent)) throw new PlatformError(BAD_CALL_MESSAGE);
    for (const index of absent) {
      if (!Number.isInteger(index) || index < 0 || index >= list.length) throw new PlatformError(BAD_CALL_MESSAGE);
      list[index] = undefined;
    }
  }
  return { id: found.id, channel, args: list };
}

/** JSON text of an answer; numbers too large for the page travel as their digits. */
function answerText(answer: Record<string, unknown>): string {
  return JSON.stringify(answer, (_key, value: unknown) => (typeof value === 'bigint' ? value.toString() : value));
}

/** The text a failed call answers: a platform failure's own sentence, else a general one (the failure goes to the error output). */
function failureText(error: unknown): string {
  if (error instanceof PlatformError && error.message) return error.message;
  console.error(error);
  return CALL_FAILED_MESSAGE;
}

function isGone(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /Cannot find context|context was destroyed|closed|detached|Session with given id not found|No target|Target crashed/i.test(message);
}

/**
 * The main-process end of one page's transport. `install` must run on the page's own CDP session
 * before the page's first document, followed by the page-world script (`bridgePageScript`).
 */
export class BridgeChannel {
  /** Bridge-world execution contexts by id, each with its frame. */
  private readonly contexts = new Map<number, string>();
  /** The bridge-world context of the main frame's current document. */
  private mainContext: number | null = null;
  /** Each frame's address as the browser reported its navigations. */
  private readonly frameUrls = new Map<string, string>();
  /** The channel's listeners on the page's session. */
  private readonly lifetime = new Lifetime();

  constructor(
    private readonly cdp: CDPSession,
    /** The main frame's id (a page target's main frame has the target's id). */
    private readonly mainFrameId: string,
    private readonly answer: (call: BridgeCall) => Promise<unknown>,
  ) {}

  /** Listens before the browser reports anything, then adds the binding and the relay to every frame. */
  async install(): Promise<void> {
    const { cdp } = this;
    const on = (event: string, listener: (params: any) => void) => this.lifetime.listen(cdp, event, listener);
    on('Runtime.executionContextCreated', (event: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
      const { id, name, auxData } = event.context;
      if (name !== BRIDGE_WORLD || typeof auxData?.frameId !== 'string') return;
      this.contexts.set(id, auxData.frameId);
      if (auxData.frameId === this.mainFrameId) this.mainContext = id;
    });
    on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => this.forget(event.executionContextId));
    on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.mainContext = null;
    });
    on('Page.frameNavigated', (event: { frame: { id: string; url: string; urlFragment?: string } }) => {
      this.frameUrls.set(event.frame.id, event.frame.url + (event.frame.urlFragment ?? ''));
    });
    on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => this.frameUrls.set(event.frameId, event.url));
    on('Page.frameDetached', (event: { frameId: string }) => this.frameUrls.delete(event.frameId));
    on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === BRIDGE_BINDING) void this.called(event.executionContextId, event.payload);
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Page.enable');
    await cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: RELAY_SCRIPT, worldName: BRIDGE_WORLD, runImmediately: true });
  }

  /** Sends a main-to-page event to the bridge of the main frame's document; false when there is none to take it. */
  async deliver(event: string, payload: unknown): Promise<boolean> {
    const context = this.mainContext;
    if (this.closed || context === null) return false;
    let text: string;
    try {
      text = answerText({ event, payload });
    } catch (error) {
      console.error(error);
      return false;
    }
    return this.dispatch(context, text);
  }

  /** Stops answering and stops listening to the page's session; calls still under way are dropped. */
  close(): void {
    this.lifetime.release();
  }

  private get closed(): boolean {
    return this.lifetime.isEnded;
  }

  private forget(id: number): void {
    this.contexts.delete(id);
    if (this.mainContext === id) this.mainContext = null;
  }

  private async called(contextId: number, payload: string): Promise<void> {
    const frameId = this.contexts.get(contextId);
    // Only the relay of a bridge world calls the binding; anything else is no call of a page.
    if (frameId === undefined || this.closed) return;
    const found: { id: number | null } = { id: null };
    let reply: Record<string, unknown>;
    try {
      const request = parseRequest(String(payload ?? ''), found);
      const value = await this.answer({
        isMainFrame: frameId === this.mainFrameId,
        frameUrl: this.frameUrls.get(frameId) ?? '',
        channel: request.channel,
        args: request.args,
      });
      reply = { id: request.id, ok: true, value };
    } catch (error) {
      reply = { id: found.id, ok: false, error: failureText(error) };
    }
    let text: string;
    try {
      text = answerText(reply);
    } catch (error) {
      console.error(error);
      text = answerText({ id: found.id, ok: false, error: UNSENDABLE_ANSWER_MESSAGE });
    }
    await this.dispatch(contextId, text);
  }

  private async dispatch(contextId: number, text: string): Promise<boolean> {
    if (this.closed) return false;
    try {
      await this.cdp.send('Runtime.callFunctionOn', { functionDeclaration: DELIVER, executionContextId: contextId, arguments: [{ value: text }] });
      return true;
    } catch (error) {
      // The page went away or moved on to another document: nobody is left to take the answer.
      if (!this.closed && !isGone(error)) console.error(error);
      return false;
    }
  }
}
