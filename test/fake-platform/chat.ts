// The fake platform's buyer chat: the customer-service page on the chat origin and its pictures on a
// signed chat-image host (served to the browser and, over HTTPS, to the main process's download). What the page offers is what the evidence capture relies on of the real one:
//
// - the page is drawn "by React": every element of the message list carries an own property whose
//   name begins with "__reactFiber" (or "__reactInternalInstance") holding its component node; nodes
//   lead upwards through `return` and hold their properties in `memoizedProps`;
// - the message list component's properties hold `data` (the loaded messages, oldest first, each with
//   `serverId`, `id`, `type`, `content`, `createTime` and `ext`), an own property `moreOnTop` and a
//   function `onTop` that loads the previous page of history and returns a promise;
// - the list container is an element of class `leaveMessageWrapper`; message rows are elements of
//   class `msgItemWrap`, or (`rows: 'leaveMessageWrapper'`) the rows themselves carry that class; rows
//   carry `data-qa-message-id` unless `qaIds` is false, and always the message object and the
//   component key of their item node;
// - the rows lie in a scroll area larger than 250 by 150 pixels with vertical overflow auto;
// - pictures are image elements marked for lazy loading, on hosts of the signed chat-image pattern;
// - a pop-up closes through its visible button "关闭弹窗";
// - an empty conversation shows the order number and "已经到顶啦" and no message element.
//
// Switches: slow history loads and slow pictures, pictures that never arrive, a loader that brings
// nothing new, no scroll area, pop-ups, zero-height and missing rows, and messages of another shop or
// order (each message's shop and order references can be set or left out). A conversation may also be
// stuck on its loading notice, show a login prompt instead, or live at another path of the chat origin
// (a login page's, say).
import type { FakeContext, FakePlatform } from './server';
import { esc, html, redirect, type FakeReply } from './replies';
import { makePng } from '../fixtures/png';

/** Where the chat page lives on the chat origin, and the entry addresses that lead there. */
export const CHAT_PATH = '/chat/pc/conversation';
export const CHAT_ENTRY_PATH = '/chat/pc/entry';
/** The pop-up's button text, and the colour that fills the screen while it is open. */
export const CHAT_POPUP_BUTTON = '关闭弹窗';
export const CHAT_POPUP_COLOR: [number, number, number] = [255, 0, 255];
/** The text of the top of an empty conversation. */
export const CHAT_TOP_TEXT = '已经到顶啦';
/** Size of the scroll area of the chat. */
export const CHAT_VIEW = Object.freeze({ left: 260, top: 64, width: 760, height: 640 });
/** The widest a picture is drawn in the chat. */
export const CHAT_IMAGE_MAX_WIDTH = 240;
/** What a conversation that never finishes loading shows at its top, and what a login prompt asks. */
export const CHAT_LOADING_TEXT = '加载中，请稍候';
export const CHAT_LOGIN_TEXT = '请使用抖店 App 扫码登录飞鸽';

export type ChatRowStyle = 'msgItemWrap' | 'leaveMessageWrapper';

export interface ChatImageSpec {
  /** The picture's own size, served as a PNG of one colour. */
  width: number;
  height: number;
  color?: [number, number, number];
  /** The address given in `ext.imageUrl`; default an address on the signed chat-image host. */
  url?: string;
  /** The bytes the picture's address answers instead of the PNG, and their content type. */
  body?: Buffer;
  contentType?: string;
}

export interface ChatMessageSpec {
  /** `ext.type`: "text" (default), "file_image", "template_card", "audio", "video" or any other. */
  type?: string;
  text?: string;
  /** `ext["s:sender_biz_role"]`: default "Buyer"; null leaves it out. */
  role?: string | null;
  /** The entry's `createTime` as given; default the chat's start plus one minute per message, in seconds. */
  at?: number | string | null;
  /** `ext.shop_id`: default the chat's shop; null leaves it out. */
  shopId?: string | null;
  /** `ext.shark_order_id`: default the chat's order; null leaves it out. */
  orderId?: string | null;
  /** `ext.point_info` as given (an object, or JSON text). */
  pointInfo?: unknown;
  serverId?: string | null;
  /** The entry's `id` (its render id); default a client id of its own. */
  id?: string | null;
  image?: ChatImageSpec;
  uploadOriginal?: string;
  /** How the page draws the row: shown (default), kept at zero height, or not drawn at all. */
  display?: 'shown' | 'hidden' | 'absent';
  /** The row is at least this tall (a long message). */
  rowHeight?: number;
}

export interface ChatOptions {
  /** The platform shop and the order the conversation's messages refer to by default. */
  shopId: string;
  orderId: string;
  /** Oldest first. */
  messages: ChatMessageSpec[];
  /** Messages per history page; the page first holds the newest page (default 30). */
  pageSize?: number;
  rows?: ChatRowStyle;
  /** Rows carry `data-qa-message-id` (default true). */
  qaIds?: boolean;
  /** The name prefix of the component-node property (default "__reactFiber"). */
  reactProperty?: '__reactFiber' | '__reactInternalInstance';
  /** The rows lie in a scroll area (default true); false lets the list grow the page. */
  scrollArea?: boolean;
  /** A pop-up when the page opens, or the first time the chat scrolls. */
  popup?: false | 'open' | 'first-scroll';
  /** "stall": the loader keeps `moreOnTop` true and brings nothing new. */
  history?: 'pages' | 'stall';
  /** The loader's promise resolves after this long (default 0). */
  historyDelayMs?: number;
  /** Pictures answer after this long (default 0). */
  imageDelayMs?: number;
  /** Pictures never answer. */
  imageStall?: boolean;
  /** Unix seconds of the first message when messages give no time (default 1,700,000,000). */
  start?: number;
  /**
   * What the page shows: the conversation (default), only its loading notice for ever (above a long
   * list of conversations), or a login prompt.
   */
  state?: 'conversation' | 'loading' | 'login';
  /** The page's path on the chat origin (default `CHAT_PATH`). */
  path?: string;
}

/** One entry of the page's message list. */
export interface ChatEntry {
  serverId?: string;
  id?: string;
  type: string;
  content: string;
  createTime?: number | string;
  ext: Record<string, unknown>;
}

export interface FakeConversation {
  key: string;
  /** The chat page's address on the chat origin. */
  url: string;
  shopId: string;
  orderId: string;
  /** The list's entries, oldest first, as the page holds them once all history is loaded. */
  entries: ChatEntry[];
  /** Picture address per message id. */
  images: Map<string, string>;
  /** Where an entry address lands first, on the first IM origin or the shop backend, before the chat. */
  entryUrl(via?: 'firstIm' | 'shopBackend'): string;
}

interface PageMessage {
  entry: ChatEntry;
  display: 'shown' | 'hidden' | 'absent';
  rowHeight: number;
  image: { width: number; height: number } | null;
}

interface PageData {
  orderId: string;
  messages: PageMessage[];
  pageSize: number;
  rows: ChatRowStyle;
  qaIds: boolean;
  reactProperty: string;
  scrollArea: boolean;
  popup: false | 'open' | 'first-scroll';
  history: 'pages' | 'stall';
  historyDelayMs: number;
  view: typeof CHAT_VIEW;
  imageMaxWidth: number;
  popupButton: string;
  popupColor: [number, number, number];
  topText: string;
}

export class FakeChat {
  private readonly conversations = new Map<string, { options: ChatOptions; data: PageData; conversation: FakeConversation }>();
  private readonly paths = new Set<string>([CHAT_PATH]);
  private count = 0;

  constructor(private readonly fake: FakePlatform) {
    const { chat, firstIm, shopBackend } = fake.origins;
    fake.route('GET', CHAT_PATH, (ctx) => this.page(ctx), { origin: chat });
    for (const origin of [firstIm, shopBackend]) {
      fake.route('GET', CHAT_ENTRY_PATH, (ctx) => {
        const found = this.conversations.get(ctx.query.get('conversation') ?? '');
        return found ? redirect(found.conversation.url) : html('<!doctype html><p>会话入口已失效</p>', 404);
      }, { origin });
    }
  }

  /** The signed chat-image origin the fake's pictures are served from. */
  get imageOrigin(): string {
    return `https://p3${this.fake.origins.chatImageHostSuffix}`;
  }

  /** Sets up a conversation and answers its page address and entries. */
  open(options: ChatOptions): FakeConversation {
    this.count += 1;
    const key = `c${this.count}${Math.random().toString(36).slice(2, 8)}`;
    const start = options.start ?? 1_700_000_000;
    const images = new Map<string, string>();
    const messages: PageMessage[] = options.messages.map((spec, index) => {
      const serial = String(index + 1).padStart(4, '0');
      const serverId = spec.serverId === undefined ? `73019${String(this.count).padStart(4, '0')}1${serial}0000` : spec.serverId;
      const id = spec.id === undefined ? `client-${key}-${serial}` : spec.id;
      const type = spec.type ?? (spec.image ? 'file_image' : 'text');
      const ext: Record<string, unknown> = { type };
      const role = spec.role === undefined ? 'Buyer' : spec.role;
      if (role !== null) ext['s:sender_biz_role'] = role;
      const shopId = spec.shopId === undefined ? options.shopId : spec.shopId;
      if (shopId !== null) ext.shop_id = shopId;
      const orderId = spec.orderId === undefined ? options.orderId : spec.orderId;
      if (orderId !== null) ext.shark_order_id = orderId;
      if (spec.pointInfo !== undefined) ext.point_info = spec.pointInfo;
      let image: PageMessage['image'] = null;
      if (spec.image) {
        const name = `${key}-${serverId ?? id}`;
        const path = `/tos-cn-i-fakechat/${name}~tplv-origin.png`;
        const thumb = `/tos-cn-i-fakechat/${name}~tplv-thumb.png`;
        const png = spec.image.body ?? makePng(spec.image.width, spec.image.height, spec.image.color ?? [40, 120, 200]);
        const contentType = spec.image.contentType ?? 'image/png';
        const signed = `?x-expires=${start + 86_400}&x-signature=${encodeURIComponent(`sig${serial}=`)}`;
        const url = spec.image.url ?? `${this.imageOrigin}${path}${signed}`;
        // The picture is served wherever its address points, so a page that shows it can draw it.
        const places: [string, string][] = [[this.imageOrigin, path], [this.imageOrigin, thumb]];
        try {
          const given = new URL(url);
          places.push([given.origin, given.pathname]);
        } catch {
          // an address that does not parse is drawn as a broken picture
        }
        for (const [origin, p] of places) this.fake.route('GET', p, () => this.picture(key, png, contentType), { origin });
        ext.imageWidth = spec.image.width;
        ext.imageHeight = spec.image.height;
        ext.imageUrl = url;
        ext.thumbnailUrl = `${this.imageOrigin}${thumb}${signed}`;
        ext.uploadOriginal = spec.uploadOriginal ?? 'false';
        images.set(String(serverId ?? id), url);
        image = { width: spec.image.width, height: spec.image.height };
      }
      const entry: ChatEntry = { type, content: spec.text ?? '', ext };
      if (serverId !== null) entry.serverId = serverId;
      if (id !== null) entry.id = id;
      const at = spec.at === undefined ? start + index * 60 : spec.at;
      if (at !== null) entry.createTime = at;
      return { entry, display: spec.display ?? 'shown', rowHeight: spec.rowHeight ?? 0, image };
    });
    const data: PageData = {
      orderId: options.orderId,
      messages,
      pageSize: Math.max(1, options.pageSize ?? 30),
      rows: options.rows ?? 'msgItemWrap',
      qaIds: options.qaIds ?? true,
      reactProperty: options.reactProperty ?? '__reactFiber',
      scrollArea: options.scrollArea ?? true,
      popup: options.popup ?? false,
      history: options.history ?? 'pages',
      historyDelayMs: options.historyDelayMs ?? 0,
      view: CHAT_VIEW,
      imageMaxWidth: CHAT_IMAGE_MAX_WIDTH,
      popupButton: CHAT_POPUP_BUTTON,
      popupColor: CHAT_POPUP_COLOR,
      topText: CHAT_TOP_TEXT,
    };
    const fake = this.fake;
    const path = options.path ?? CHAT_PATH;
    if (!this.paths.has(path)) {
      this.paths.add(path);
      fake.route('GET', path, (ctx) => this.page(ctx), { origin: fake.origins.chat });
    }
    const conversation: FakeConversation = {
      key,
      url: `${fake.origins.chat}${path}?conversation=${key}`,
      shopId: options.shopId,
      orderId: options.orderId,
      entries: messages.map((m) => structuredClone(m.entry)),
      images,
      entryUrl: (via = 'firstIm') => `${via === 'firstIm' ? fake.origins.firstIm : fake.origins.shopBackend}${CHAT_ENTRY_PATH}?conversation=${key}`,
    };
    this.conversations.set(key, { options, data, conversation });
    return conversation;
  }

  private async picture(key: string, bytes: Buffer, contentType: string): Promise<FakeReply> {
    const options = this.conversations.get(key)?.options;
    if (options?.imageStall) return new Promise<FakeReply>(() => undefined);
    if (options?.imageDelayMs) await new Promise((done) => setTimeout(done, options.imageDelayMs));
    return { status: 200, headers: { 'content-type': contentType, 'cache-control': 'no-store' }, body: bytes };
  }

  private page(ctx: FakeContext): FakeReply {
    const found = this.conversations.get(ctx.query.get('conversation') ?? '');
    if (!found || ctx.path !== new URL(found.conversation.url).pathname) {
      return html('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>飞鸽</title></head><body><p>会话不存在或已结束</p></body></html>', 404);
    }
    if (found.options.state === 'loading') return html(loadingPage());
    if (found.options.state === 'login') return html(loginPrompt());
    const data = JSON.stringify(found.data).replace(/</g, '\\u003c');
    return html(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>飞鸽 · 买家会话</title>
<style>
html,body{margin:0;height:100%;overflow:hidden;font:14px/1.5 "Noto Sans CJK SC",sans-serif;background:#fff}
#chat-head{position:absolute;left:${CHAT_VIEW.left}px;top:0;width:${CHAT_VIEW.width}px;height:${CHAT_VIEW.top}px;box-sizing:border-box;padding:12px 16px;border-bottom:1px solid #ddd}
#chat-side{position:absolute;left:0;top:0;width:${CHAT_VIEW.left}px;height:100%;background:#2d3240;color:#fff}
#chat-scroll{position:absolute;left:${CHAT_VIEW.left}px;top:${CHAT_VIEW.top}px;width:${CHAT_VIEW.width}px;height:${CHAT_VIEW.height}px;overflow-y:auto;background:#f5f6f7}
#chat-scroll.static{overflow-y:visible;height:auto}
.msgRow{box-sizing:border-box;padding:6px 16px;display:flex}
.msgRow.buyer{justify-content:flex-start}
.msgRow.server{justify-content:flex-end}
.msgRow.system{justify-content:center;color:#888}
.msgRow.zero{height:0;padding:0;overflow:hidden}
.msgBubble{max-width:480px;padding:8px 12px;border-radius:6px;background:#ffffff;color:#222;box-sizing:border-box}
.server .msgBubble{background:#d6ecff}
.msgImage{display:block;border-radius:4px}
#chat-input{position:absolute;left:${CHAT_VIEW.left}px;top:${CHAT_VIEW.top + CHAT_VIEW.height}px;width:${CHAT_VIEW.width}px;height:120px;border-top:1px solid #ddd}
.popupMask{position:fixed;left:0;top:0;right:0;bottom:0;background:rgb(${CHAT_POPUP_COLOR.join(',')});z-index:10;display:flex;align-items:center;justify-content:center}
</style></head><body>
<div id="chat-side"><p style="padding:12px">会话列表</p></div>
<div id="chat-head">订单号 <span id="chat-order">${esc(found.data.orderId)}</span></div>
<div id="chat-scroll"></div>
<div id="chat-input"><textarea disabled placeholder="输入消息"></textarea></div>
<script id="chat-data" type="application/json">${data}</script>
<script>var __name = function (target) { return target; }; (${chatPageScript.toString()})();</script>
</body></html>`);
  }
}

/** A conversation that never gets past its loading notice; the conversation list beside it is long. */
function loadingPage(): string {
  const entries = Array.from({ length: 40 }, (_, i) => `<li>买家 ${i + 1} · 等待接待</li>`).join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>飞鸽</title></head><body>
<p id="chat-loading">${esc(CHAT_LOADING_TEXT)}</p><ul id="chat-side">${entries}</ul></body></html>`;
}

/** The chat asks for a login instead of showing the conversation. */
function loginPrompt(): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>飞鸽 · 登录</title></head><body>
<h1>飞鸽客服工作台</h1><p id="chat-login">${esc(CHAT_LOGIN_TEXT)}</p><img alt="二维码" width="160" height="160"></body></html>`;
}

/** The page's own script: it draws the conversation and plays the list component. */
function chatPageScript(): void {
  const page: any = globalThis;
  const doc: any = page.document;
  const data: PageData = JSON.parse(doc.getElementById('chat-data').textContent);
  const scroller = doc.getElementById('chat-scroll');
  const property = `${data.reactProperty}$${Math.random().toString(36).slice(2, 10)}`;
  const mount = (element: any, node: any) => {
    element[property] = node;
    return element;
  };
  const element = (tag: string, className: string, node: any) => {
    const made = doc.createElement(tag);
    if (className) made.className = className;
    return mount(made, node);
  };

  const showPopup = () => {
    const mask = doc.createElement('div');
    mask.className = 'popupMask';
    const dialog = doc.createElement('div');
    dialog.style.cssText = 'background:#fff;padding:24px;border-radius:8px';
    dialog.appendChild(doc.createTextNode('服务评价邀请'));
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = ` ${data.popupButton} `;
    button.addEventListener('click', () => mask.remove());
    dialog.appendChild(button);
    mask.appendChild(dialog);
    doc.body.appendChild(mask);
  };

  if (data.messages.length === 0) {
    // An empty conversation: only the top-of-history notice, no message list.
    const notice = doc.createElement('p');
    notice.style.cssText = 'text-align:center;color:#999';
    notice.textContent = `${data.topText} · 订单 ${data.orderId}`;
    scroller.appendChild(notice);
    if (data.popup === 'open') showPopup();
    return;
  }
  if (!data.scrollArea) scroller.classList.add('static');

  const root = { key: null, memoizedProps: { conversation: true }, return: null };
  const list: any = { key: null, memoizedProps: null, return: root };
  let from = Math.max(0, data.messages.length - data.pageSize);

  const onTop = () => new Promise<void>((done) => {
    setTimeout(() => {
      if (data.history !== 'stall') from = Math.max(0, from - data.pageSize);
      render();
      done();
    }, data.historyDelayMs);
  });

  const roleClass = (role: unknown) => (role === 'Buyer' ? 'buyer' : role === 'CurrentServer' || role === 'Shop' ? 'server' : 'system');

  function render(): void {
    const shown = data.messages.slice(from);
    list.memoizedProps = { data: shown.map((m) => m.entry), moreOnTop: from > 0, onTop, className: 'message-list' };
    const fromBottom = scroller.scrollHeight - scroller.scrollTop;
    const first = scroller.childElementCount === 0;
    scroller.textContent = '';
    const containerNode = { key: null, memoizedProps: { className: 'leaveMessageWrapper' }, return: list };
    const container = element('div', data.rows === 'msgItemWrap' ? 'leaveMessageWrapper' : 'messageList', containerNode);
    for (const message of shown) {
      if (message.display === 'absent') continue;
      const entry = message.entry;
      const item = { key: entry.id ?? entry.serverId ?? null, memoizedProps: { message: entry, index: shown.indexOf(message) }, return: containerNode };
      const rowNode = { key: null, memoizedProps: { className: data.rows }, return: item };
      const row = element('div', `${data.rows} msgRow ${roleClass(entry.ext['s:sender_biz_role'])}`, rowNode);
      if (message.display === 'hidden') row.classList.add('zero');
      if (data.qaIds && entry.serverId !== undefined) row.setAttribute('data-qa-message-id', entry.serverId);
      const bubbleNode = { key: null, memoizedProps: { className: 'msgBubble' }, return: rowNode };
      const bubble = element('div', 'msgBubble', bubbleNode);
      if (message.rowHeight) bubble.style.minHeight = `${message.rowHeight}px`;
      if (message.image) {
        const width = Math.min(data.imageMaxWidth, message.image.width);
        const height = Math.max(1, Math.round((message.image.height * width) / message.image.width));
        const image = element('img', 'msgImage', { key: null, memoizedProps: { src: entry.ext.imageUrl }, return: bubbleNode });
        image.loading = 'lazy';
        image.alt = '图片';
        image.width = width;
        image.height = height;
        image.style.width = `${width}px`;
        image.style.height = `${height}px`;
        image.src = String(entry.ext.imageUrl);
        bubble.appendChild(image);
      } else {
        const type = entry.ext.type;
        bubble.textContent = type === 'text' ? entry.content
          : type === 'template_card' ? '[卡片] 订单信息'
            : type === 'audio' ? '[语音] 0:08'
              : type === 'video' ? '[视频]'
                : `[${String(type ?? '消息')}]`;
      }
      row.appendChild(bubble);
      container.appendChild(row);
    }
    scroller.appendChild(container);
    // The view keeps its distance from the newest message; a fresh page opens at the newest.
    scroller.scrollTop = first ? scroller.scrollHeight : scroller.scrollHeight - fromBottom;
  }

  render();
  if (data.popup === 'open') showPopup();
  if (data.popup === 'first-scroll') {
    let shown = false;
    scroller.addEventListener('scroll', () => {
      if (shown) return;
      shown = true;
      showPopup();
    });
  }
}
