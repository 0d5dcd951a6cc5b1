// Screenshots of the chat around the buyer's pictures. For every picture of the order the messages
// around it (at most 3 before and 3 after, within 30 minutes, of the same shop and order) are chosen,
// overlapping stretches are merged into groups, and each group is photographed in as many segments as
// it takes until every displayed message of it is fully on some screenshot. The messages are also kept
// as text with their sender role, for the evidence workbook.
//
// The module holds the selection (`groups`), one routine sent into the chat page (`pageContext`: it reads
// and scrolls the chat and closes pop-ups, nothing else), and the shot loop (`capture`) with its
// coverage bookkeeping (`recordCoverage`, `firstGap`). The loop runs in the hidden chat window of the
// evidence capture, through that capture's guarded page-script runner, and writes into its folder.
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { orderReferences, type BuyerPhoto, type FeigeMessage } from './feige-media';

// Messages and pictures as the evidence capture reads them, with their order references, are the
// picture module's; they are handed on from here for the readers of this module.
export type { BuyerPhoto, FeigeMessage, FeigeMessageExt, PhotoStatus } from './feige-media';
export { orderReferences } from './feige-media';

// ---------------------------------------------------------------------------------------------
// What a run returns

export type ContextRole = '买家' | '商家／客服' | '系统／其他';

export interface ContextMessage {
  id: string;
  renderId: string;
  createdAt: string;
  role: ContextRole;
  type: string;
  attribution: string;
  text: string;
  /** Set by the shot loop once the message's row was seen (see `recordCoverage`). */
  screenshotVisible?: boolean;
}

export interface ContextGroup {
  id: string;
  photoIds: string[];
  messages: ContextMessage[];
  screenshotComplete: boolean;
}

export interface ContextShot {
  file: string;
  groupId: string;
  photoIds: string[];
  coveredMessageIds: string[];
  part: number;
}

export interface ContextError {
  groupId: string;
  photoIds: string[];
  message: string;
}

export interface ChatContext {
  groups: ContextGroup[];
  shots: ContextShot[];
  errors: ContextError[];
  before: number;
  after: number;
  maxGapMinutes: number;
}

// ---------------------------------------------------------------------------------------------
// What passes between the shot loop and the page

export type PageContextAction = 'diagnose' | 'top' | 'restore' | 'step' | 'focus' | 'align' | 'inspect';

export interface PageContextInput {
  action: PageContextAction | string;
  ids?: string[];
  firstIds?: string[];
  lastIds?: string[];
  anchorIds?: string[];
  offset?: number;
  top?: number;
}

/** A page rectangle in the page's own pixels, whole numbers. */
export interface ContextClip {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DiagnosticRow {
  ids: string[];
  top: number;
  bottom: number;
  height: number;
  images: { ready: boolean; naturalWidth: number; height: number }[];
}

/** The page's answer to an inspection. The long form holds every field; the short one only some. */
export interface PageContextState {
  found: boolean;
  top: number;
  scrollHeight: number;
  viewHeight: number;
  covered: string[];
  notDisplayed?: string[];
  anchor?: { anchorIds: string[]; offset: number };
  firstVisible?: boolean;
  lastVisible?: boolean;
  imagesReady?: boolean;
  clip?: ContextClip;
  diagnostics: { view?: { top: number; bottom: number; height: number }; rows: Array<Partial<DiagnosticRow> & { ids: string[] }> };
}

/** The answer of a scrolling action. */
export interface PageScrollAnswer {
  previousTop: number;
  top: number;
  changed: boolean;
  found: boolean;
}

/** Per message id: the height of its row and the vertical ranges of the row that a screenshot held. */
export type ContextCoverage = Map<string, { height: number; ranges: Array<[number, number]> }>;

/** The window of the chat: only its rectangle capture is used here. An empty answer is an empty image. */
export interface ContextWindow {
  captureRect(rect: ContextClip): Promise<Uint8Array>;
}

/**
 * The guarded page-script runner of the evidence capture: it takes the source text of a function
 * without parameters, runs it in the chat page (after its stop check and its check that the window is
 * still alive on the chat origin) and answers the function's awaited result.
 */
export type ContextEvaluate = (script: string) => Promise<unknown>;

// ---------------------------------------------------------------------------------------------
// Rules and limits

export const CONTEXT_BEFORE = 3;
export const CONTEXT_AFTER = 3;
export const CONTEXT_MAX_GAP_MS = 30 * 60 * 1000;

export interface ContextLimits {
  /** Screenshots of one group. */
  partsPerGroup: number;
  /** Screenshots of one run. */
  shotsPerRun: number;
  /** Steps of one visible height in the search for a group's first message. */
  searchSteps: number;
  /** Wait for the pictures of one part. */
  imageWaitMs: number;
  /** Poll interval of that wait. */
  imagePollMs: number;
  /** Positionings of one part. */
  positionAttempts: number;
  /** Pause after a pop-up was closed. */
  popupWaitMs: number;
  /** Pause per search step. */
  searchWaitMs: number;
  /** Pause after the first positioning on a group. */
  focusWaitMs: number;
  /** Pause after each positioning of a part. */
  positionWaitMs: number;
}

export const CONTEXT_LIMITS: Readonly<ContextLimits> = Object.freeze({
  partsPerGroup: 30,
  shotsPerRun: 80,
  searchSteps: 60,
  imageWaitMs: 7_000,
  imagePollMs: 100,
  positionAttempts: 4,
  popupWaitMs: 200,
  searchWaitMs: 70,
  focusWaitMs: 250,
  positionWaitMs: 100,
});

/** How far below the top of the visible area a group's next uncovered pixel is placed. */
export const CONTEXT_TOP_MARGIN = 8;
/** Pixels of a row that may stay uncovered between or after the screenshots' ranges. */
export const CONTEXT_GAP_TOLERANCE = 2;

export const CONTEXT_MESSAGES = {
  photoMissing: '图片对应消息不在本次聊天中',
  photoForeign: '图片消息归属不符',
  noScrollArea: '没有找到官方聊天滚动区域',
  anchorGone: '附近聊天滚动参照消息已离开页面',
  firstMissing: '未定位到图片附近第一条消息，未生成猜测截图',
  imagesPending: '附近聊天图片尚未显示完整',
  notOnScreen: '附近消息未出现在聊天区域',
  emptyShot: '附近聊天截图为空',
  incomplete: '附近聊天未能完整截图，保留已取得片段及文字供核对',
} as const;

export const CONTEXT_FILES = {
  diagnostic: 'context-dom-diagnostic.json',
  geometry: (groupId: string, part: number) => `${groupId}-geometry-${part}.json`,
  imageDiagnostic: (groupId: string) => `${groupId}-image-diagnostic.json`,
  shot: (groupId: string, part: number) => `${groupId}-${part}.png`,
} as const;

/** The context of a capture in which no picture matched. */
export function emptyContext(): ChatContext {
  return { groups: [], shots: [], errors: [], before: CONTEXT_BEFORE, after: CONTEXT_AFTER, maxGapMinutes: CONTEXT_MAX_GAP_MS / 60_000 };
}

// ---------------------------------------------------------------------------------------------
// Message times

/**
 * A message time as milliseconds, or null. A finite number above 0 (or its text) below 1e11 is Unix
 * seconds; from 1e11 on it is already milliseconds.
 */
export function milliseconds(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else if (typeof value === 'bigint') number = Number(value);
  else return null;
  if (!Number.isFinite(number) || number <= 0) return null;
  return number < 1e11 ? number * 1000 : number;
}

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text of an id-like value; null for missing, null, empty or non-scalar values. */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'bigint') return value.toString();
  return null;
}

// ---------------------------------------------------------------------------------------------
// Selecting the groups

export interface GroupOptions {
  /** The platform shop id. */
  shopId: string;
  orderId: string;
  before?: number;
  after?: number;
  maxGapMs?: number;
}

function extOf(message: FeigeMessage): Fields {
  const ext = message?.messageBody?.ext;
  return isObject(ext) ? ext : {};
}

function roleOf(ext: Fields): ContextRole {
  const role = ext['s:sender_biz_role'];
  if (role === 'Buyer') return '买家';
  if (role === 'CurrentServer' || role === 'Shop') return '商家／客服';
  return '系统／其他';
}

const TYPE_TEXTS: Record<string, string> = {
  file_image: '[图片]',
  template_card: '[卡片消息]',
  audio: '[语音]',
  video: '[视频]',
};

function contextMessage(message: FeigeMessage): ContextMessage {
  const ext = extOf(message);
  const type = typeof ext.type === 'string' ? ext.type : '';
  const content = message.messageBody?.content;
  let text: string;
  if (type === 'text') text = typeof content === 'string' ? content : '';
  else text = TYPE_TEXTS[type] ?? `[${type || '其他消息'}]`;
  const id = String(message.serverMessageId);
  return {
    id,
    renderId: message.renderId ? String(message.renderId) : id,
    createdAt: message.messageBody?.createTime === undefined || message.messageBody?.createTime === null ? '' : String(message.messageBody.createTime),
    role: roleOf(ext),
    type,
    attribution: orderReferences(ext).length > 0 ? '订单号匹配' : '同一会话相邻消息，未独立携带订单号',
    text,
  };
}

/**
 * The groups of chat around the pictures: one stretch of at most `before` and `after` allowed
 * messages around each picture, overlapping stretches merged, numbered in chat order.
 */
export function groups(messages: readonly FeigeMessage[], photos: readonly BuyerPhoto[], options: GroupOptions): ContextGroup[] {
  const before = options.before ?? CONTEXT_BEFORE;
  const after = options.after ?? CONTEXT_AFTER;
  const maxGapMs = options.maxGapMs ?? CONTEXT_MAX_GAP_MS;
  const shopId = String(options.shopId);
  const orderId = String(options.orderId);

  // One message per id: a later reading replaces an earlier one in its place.
  const byId = new Map<string, FeigeMessage>();
  for (const message of messages) byId.set(String(message.serverMessageId), message);
  const timeOf = (message: FeigeMessage) => milliseconds(message.messageBody?.createTime);
  const chat = [...byId.values()]
    .map((message) => ({ message, id: String(message.serverMessageId), time: timeOf(message) }))
    .sort((a, b) => (a.time ?? 0) - (b.time ?? 0) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

  const allowed = (index: number, centre: number): boolean => {
    const entry = chat[index]!;
    const ext = extOf(entry.message);
    const shop = idText(ext.shop_id);
    if (shop !== null && shop !== shopId) return false;
    const references = orderReferences(ext);
    if (references.length > 1 || (references.length === 1 && references[0] !== orderId)) return false;
    const time = entry.time;
    const centreTime = chat[centre]!.time;
    return time === null || centreTime === null || Math.abs(time - centreTime) <= maxGapMs;
  };

  const ranges: { start: number; end: number; photoIds: string[] }[] = [];
  for (const photo of photos) {
    const centre = chat.findIndex((entry) => entry.id === String(photo.id));
    if (centre < 0) throw new Error(CONTEXT_MESSAGES.photoMissing);
    if (!allowed(centre, centre)) throw new Error(CONTEXT_MESSAGES.photoForeign);
    let start = centre;
    while (start > 0 && centre - start < before && allowed(start - 1, centre)) start -= 1;
    let end = centre;
    while (end < chat.length - 1 && end - centre < after && allowed(end + 1, centre)) end += 1;
    ranges.push({ start, end, photoIds: [String(photo.id)] });
  }

  ranges.sort((a, b) => a.start - b.start);
  const merged: typeof ranges = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    if (last && range.start <= last.end) {
      last.end = Math.max(last.end, range.end);
      for (const id of range.photoIds) if (!last.photoIds.includes(id)) last.photoIds.push(id);
    } else {
      merged.push({ ...range, photoIds: [...range.photoIds] });
    }
  }

  return merged.map((range, index) => ({
    id: `context-${index + 1}`,
    photoIds: range.photoIds,
    messages: chat.slice(range.start, range.end + 1).map((entry) => contextMessage(entry.message)),
    screenshotComplete: false,
  }));
}

// ---------------------------------------------------------------------------------------------
// The routine that runs inside the chat page. It is sent as its own source text, so it must not use
// anything outside itself: every text and number it needs is written inside.

export function pageContext(input: PageContextInput): unknown {
  const page: any = globalThis;
  const doc: any = page.document;
  const request: any = input && typeof input === 'object' ? input : {};
  const action = String(request.action ?? '');
  const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v) => typeof v === 'string' && v !== '') : []);
  const lowerSet = (values: string[]) => new Set(values.map((v) => v.toLowerCase()));

  const box = (element: any) => element.getBoundingClientRect();
  const visible = (element: any) => {
    const rect = box(element);
    return rect.width > 0 && rect.height > 0 && page.getComputedStyle(element).visibility !== 'hidden';
  };

  // 1. A pop-up in the way is closed first, and nothing else happens in this call.
  for (const button of Array.from(doc.querySelectorAll('button, [role="button"]')) as any[]) {
    if (String(button.textContent ?? '').trim() === '关闭弹窗' && visible(button)) {
      button.click();
      return { dismissed: true };
    }
  }

  // 2. The message rows.
  let rows: any[] = Array.from(doc.getElementsByClassName('msgItemWrap'));
  if (rows.length === 0) rows = Array.from(doc.getElementsByClassName('leaveMessageWrapper'));

  // 3. The identifiers of a row: its attribute, and the keys and message objects of the component
  // nodes of the row and its first descendants, up to the list component.
  const fiberOf = (element: any): any => {
    for (const name of Object.keys(element)) {
      if (name.startsWith('__reactFiber') || name.startsWith('__reactInternalInstance')) return element[name];
    }
    return null;
  };
  const cache = new Map<any, { texts: string[]; lower: Set<string> }>();
  const identifiers = (row: any) => {
    const known = cache.get(row);
    if (known) return known;
    const texts: string[] = [];
    const lower = new Set<string>();
    const add = (value: unknown) => {
      let text: string | null = null;
      if (typeof value === 'string') text = value;
      else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
      else if (typeof value === 'bigint') text = String(value);
      if (text === null || text === '') return;
      const key = text.toLowerCase();
      if (lower.has(key)) return;
      lower.add(key);
      texts.push(text);
    };
    add(row.getAttribute('data-qa-message-id'));
    const elements = [row];
    const walker = doc.createTreeWalker(row, 1);
    while (elements.length < 60 && walker.nextNode()) elements.push(walker.currentNode);
    for (const element of elements) {
      let node = fiberOf(element);
      for (let passed = 0; node && typeof node === 'object' && passed < 14; passed += 1, node = node.return) {
        const props = node.memoizedProps;
        if (props && typeof props === 'object' && Array.isArray(props.data)) break;
        add(node.key);
        if (!props || typeof props !== 'object') continue;
        for (const name of ['message', 'msg', 'item']) {
          const object = props[name];
          if (!object || typeof object !== 'object' || Array.isArray(object)) continue;
          if (object.serverId == null && object.serverMessageId == null && !(object.id != null && object.ext != null)) continue;
          add(object.serverId);
          add(object.serverMessageId);
          add(object.id);
        }
      }
    }
    const result = { texts, lower };
    cache.set(row, result);
    return result;
  };
  const matches = (row: any, wanted: Set<string>) => {
    for (const key of identifiers(row).lower) if (wanted.has(key)) return true;
    return false;
  };
  const classOf = (element: any) => String(element.getAttribute('class') ?? '');

  // 4. Diagnosis of the page's structure, without scrolling.
  if (action === 'diagnose') {
    const scalar = (value: unknown) => (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : null);
    const propsOf = (element: any) => {
      const nodes: any[] = [];
      let node = fiberOf(element);
      while (node && typeof node === 'object' && nodes.length < 4) {
        const props = node.memoizedProps && typeof node.memoizedProps === 'object' ? node.memoizedProps : {};
        const objects: any[] = [];
        for (const name of Object.keys(props)) {
          const value = props[name];
          if (!value || typeof value !== 'object' || Array.isArray(value)) continue;
          let keys: string[] = [];
          try {
            keys = Object.keys(value).slice(0, 20);
          } catch {
            keys = [];
          }
          objects.push({ name, keys, id: scalar(value.id), serverId: scalar(value.serverId), serverMessageId: scalar(value.serverMessageId) });
        }
        nodes.push({ keys: Object.keys(props), objects });
        node = node.return;
      }
      return nodes;
    };
    const images: any[] = [];
    for (const image of Array.from(doc.images) as any[]) {
      const rect = box(image);
      if (!(rect.width > 60 && rect.height > 60)) continue;
      const chain: any[] = [];
      for (let element = image; element && element.nodeType === 1 && chain.length < 6; element = element.parentElement) {
        chain.push({ tag: String(element.tagName).toLowerCase(), classes: classOf(element), qa: element.getAttribute('data-qa-message-id'), props: propsOf(element) });
      }
      images.push({ chain });
    }
    return {
      wrappers: rows.map((row) => ({
        ids: identifiers(row).texts,
        qa: row.getAttribute('data-qa-message-id'),
        className: classOf(row),
        text: String(row.textContent ?? '').slice(0, 80),
      })),
      qa: (Array.from(doc.querySelectorAll('[data-qa-message-id]')) as any[]).map((element) => ({
        tag: String(element.tagName).toLowerCase(),
        value: element.getAttribute('data-qa-message-id'),
        className: classOf(element),
      })),
      images,
    };
  }

  // 5. The scroll area: the first ancestor of the rows drawn larger than 250 by 150 that scrolls.
  let area: any = null;
  for (let element = rows[0]?.parentElement; element && element.nodeType === 1; element = element.parentElement) {
    const rect = box(element);
    const overflow = page.getComputedStyle(element).overflowY;
    if (rect.width > 250 && rect.height > 150 && (overflow === 'auto' || overflow === 'scroll')) {
      area = element;
      break;
    }
  }
  if (!area) {
    return {
      error: '没有找到官方聊天滚动区域',
      diagnostics: rows.slice(0, 6).map((row) => ({
        ids: identifiers(row).texts,
        attributes: (Array.from(row.attributes) as any[]).map((attribute) => attribute.name),
      })),
    };
  }

  // 6. The group's first and last rows, the visible area, instant scrolling.
  const firstIds = lowerSet(list(request.firstIds));
  const lastIds = lowerSet(list(request.lastIds));
  const first = rows.find((row) => matches(row, firstIds)) ?? null;
  const last = rows.find((row) => matches(row, lastIds)) ?? null;
  area.style.scrollBehavior = 'auto';
  const view = box(area);
  const scrollTo = (top: number) => {
    const previousTop = area.scrollTop;
    area.scrollTop = top;
    return { previousTop, top: area.scrollTop, changed: area.scrollTop !== previousTop, found: first !== null };
  };

  // 7. Scrolling.
  if (action === 'top') return scrollTo(0);
  if (action === 'restore') return scrollTo(Number.isFinite(request.top) ? request.top : area.scrollTop);
  if (action === 'step') return scrollTo(area.scrollTop + Math.max(100, view.height - 60));
  if (action === 'focus') return scrollTo(first ? area.scrollTop + (box(first).top - (view.top + 8)) : area.scrollTop);
  if (action === 'align') {
    const anchorIds = lowerSet(list(request.anchorIds));
    const anchor = rows.find((row) => matches(row, anchorIds));
    if (!anchor) return { error: '附近聊天滚动参照消息已离开页面' };
    const offset = Number.isFinite(request.offset) ? request.offset : 0;
    return scrollTo(area.scrollTop + (box(anchor).top - (view.top + offset)));
  }

  // 8. Inspection.
  const ids = list(request.ids);
  const wanted = lowerSet(ids);
  const chosen = rows.filter((row) => matches(row, wanted));
  const overlaps = (rect: any) => rect.bottom > view.top && rect.top < view.bottom;
  const shown = chosen.filter((row) => overlaps(box(row)));
  const base = { found: first !== null, top: area.scrollTop, scrollHeight: area.scrollHeight, viewHeight: view.height };
  if (shown.length === 0) {
    return { ...base, covered: [], diagnostics: { rows: rows.slice(0, 5).map((row) => ({ ids: identifiers(row).texts })) } };
  }

  const rowsOf = (id: string) => chosen.filter((row) => identifiers(row).lower.has(id.toLowerCase()));
  const covered = ids.filter((id) => rowsOf(id).some((row) => overlaps(box(row))));
  const notDisplayed = ids.filter((id) => rowsOf(id).some((row) => box(row).height === 0));

  const tops = shown.map((row) => box(row).top);
  const bottoms = shown.map((row) => box(row).bottom);
  const top = Math.max(view.top, Math.min(...tops) - 5, 0);
  const bottom = Math.min(view.bottom, Math.max(...bottoms) + 5, page.innerHeight);
  const left = Math.max(0, view.left);
  const right = Math.min(page.innerWidth, view.right);
  const clip = {
    x: Math.floor(left),
    y: Math.floor(top),
    width: Math.max(1, Math.floor(right - left)),
    height: Math.max(1, Math.floor(bottom - top)),
  };

  // Pictures still loading keep the shot back; lazy ones among those checked are asked to load now.
  let imagesReady = true;
  check: for (const row of shown) {
    for (const image of Array.from(row.getElementsByTagName('img')) as any[]) {
      const rect = box(image);
      if (!(rect.width > 50 && rect.height > 50)) continue;
      if (!(rect.bottom > view.top && rect.top < view.bottom && rect.right > view.left && rect.left < view.right)) continue;
      if (image.loading === 'lazy') image.loading = 'eager';
      if (!image.complete || !image.naturalWidth) {
        imagesReady = false;
        break check;
      }
    }
  }

  let lowest = shown[0];
  for (const row of shown) if (box(row).top > box(lowest).top) lowest = row;
  const lowestIds = ids.filter((id) => identifiers(lowest).lower.has(id.toLowerCase()));
  const firstBox = first ? box(first) : null;
  const lastBox = last ? box(last) : null;

  return {
    ...base,
    covered,
    notDisplayed,
    anchor: { anchorIds: lowestIds, offset: box(lowest).top - view.top - Math.max(100, view.height - 60) },
    firstVisible: firstBox !== null && firstBox.top >= view.top - 2,
    lastVisible: lastBox !== null && lastBox.bottom <= view.bottom + 2,
    imagesReady,
    clip,
    diagnostics: {
      view: { top: view.top, bottom: view.bottom, height: view.height },
      rows: chosen.map((row) => {
        const rect = box(row);
        return {
          ids: identifiers(row).texts,
          top: rect.top,
          bottom: rect.bottom,
          height: rect.height,
          images: (Array.from(row.getElementsByTagName('img')) as any[]).map((image) => ({
            ready: Boolean(image.complete && image.naturalWidth),
            naturalWidth: image.naturalWidth,
            height: box(image).height,
          })),
        };
      }),
    },
  };
}

/** The script text of one call of the page routine, its input written in as JSON data. */
export function pageContextScript(input: PageContextInput): string {
  // Code compiled for this process may call the bundler's `__name` helper; the page gets its own.
  return `() => { const __name = (target) => target; return (${pageContext.toString()})(${JSON.stringify(input)}); }`;
}

/** A page script that resolves once the page has drawn two more frames. */
export const SETTLE_SCRIPT = '() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))';

// ---------------------------------------------------------------------------------------------
// Coverage bookkeeping

function rowFor(message: ContextMessage, state: PageContextState): (Partial<DiagnosticRow> & { ids: string[] }) | null {
  const wanted = [message.id.toLowerCase(), message.renderId.toLowerCase()];
  for (const row of state.diagnostics?.rows ?? []) {
    if ((row.ids ?? []).some((id) => wanted.includes(String(id).toLowerCase()))) return row;
  }
  return null;
}

/**
 * Adds what one screenshot held of each message of the group to the group's coverage, and marks
 * which messages the page displays.
 */
export function recordCoverage(group: ContextGroup, state: PageContextState, coverage: ContextCoverage): void {
  const clip = state.clip;
  for (const message of group.messages) {
    const row = rowFor(message, state);
    if (!row || typeof row.top !== 'number' || typeof row.height !== 'number') continue;
    if (row.height === 0) {
      // A message the page keeps at zero height is not shown at all; a picture row of zero height
      // is most likely a picture still without its size, so it is not judged.
      if (message.type !== 'file_image') message.screenshotVisible = false;
      continue;
    }
    message.screenshotVisible = true;
    const entry = coverage.get(message.id) ?? { height: row.height, ranges: [] };
    entry.height = row.height;
    coverage.set(message.id, entry);
    if (!clip) continue;
    const start = Math.max(0, clip.y - row.top);
    const end = Math.min(row.height, clip.y + clip.height - row.top);
    if (end > start) entry.ranges.push([start, end]);
  }
}

/**
 * The first pixel of the message's row (from its top) that no screenshot held, or null when the row
 * is covered to within 2 pixels or the message is not displayed.
 */
export function firstGap(message: ContextMessage, coverage: ContextCoverage): number | null {
  if (message.screenshotVisible === false) return null;
  const entry = coverage.get(message.id);
  if (!entry) return 0;
  let end = 0;
  for (const [start, stop] of [...entry.ranges].sort((a, b) => a[0] - b[0])) {
    if (start > end + CONTEXT_GAP_TOLERANCE) return end;
    end = Math.max(end, stop);
  }
  return end >= entry.height - CONTEXT_GAP_TOLERANCE ? null : end;
}

// ---------------------------------------------------------------------------------------------
// The shot loop

export interface ContextCaptureInput {
  window: ContextWindow;
  evaluate: ContextEvaluate;
  messages: readonly FeigeMessage[];
  photos: readonly BuyerPhoto[];
  shopId: string;
  orderId: string;
  /** The capture folder. */
  directory: string;
  /** The caller's stop check; it throws when the run must end. */
  checkpoint?: () => void | Promise<void>;
  /** Limits and waits; each one left out keeps its default. */
  limits?: Partial<ContextLimits>;
}

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

function jsonFile(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * Photographs the chat around every picture and answers the `ChatContext`. A group that fails or
 * stays incomplete is listed in `errors` and the run goes on; the selection's failures, a failure of
 * the first diagnosis and a stop end the run. The chat is scrolled back to where it was found.
 */
export async function capture(input: ContextCaptureInput): Promise<ChatContext> {
  const limits: ContextLimits = { ...CONTEXT_LIMITS, ...input.limits };
  const checkpoint = input.checkpoint ?? (() => undefined);
  const directory = resolve(input.directory);
  const chosen = groups(input.messages, input.photos, { shopId: input.shopId, orderId: input.orderId });
  const context: ChatContext = { ...emptyContext(), groups: chosen };

  const call = async (request: PageContextInput): Promise<any> => {
    let answer: any = await input.evaluate(pageContextScript(request));
    if (isObject(answer) && answer.dismissed === true) {
      await delay(limits.popupWaitMs);
      answer = await input.evaluate(pageContextScript(request));
    }
    if (isObject(answer) && answer.error !== undefined && answer.error !== null) {
      const text = String(answer.error);
      throw new Error(answer.diagnostics === undefined ? text : `${text} ${JSON.stringify(answer.diagnostics)}`);
    }
    return answer ?? {};
  };
  const settle = () => input.evaluate(SETTLE_SCRIPT);
  const write = (name: string, data: string | Uint8Array) => writeFile(join(directory, name), data);

  await write(CONTEXT_FILES.diagnostic, jsonFile(await call({ action: 'diagnose' })));

  let initialTop: number | null = null;
  try {
    for (const group of chosen) {
      await checkpoint();
      try {
        const complete = await shootGroup(group);
        group.screenshotComplete = complete;
        if (!complete) context.errors.push({ groupId: group.id, photoIds: [...group.photoIds], message: CONTEXT_MESSAGES.incomplete });
      } catch (error) {
        await checkpoint();
        group.screenshotComplete = false;
        context.errors.push({ groupId: group.id, photoIds: [...group.photoIds], message: error instanceof Error ? error.message : String(error) });
      }
    }
  } finally {
    if (initialTop !== null) {
      try {
        await call({ action: 'restore', top: initialTop });
        await settle();
      } catch {
        // The run's answer stands; the chat window is the capture's own and closes after it.
      }
    }
  }
  return context;

  async function shootGroup(group: ContextGroup): Promise<boolean> {
    const ids: string[] = [];
    for (const message of group.messages) {
      for (const id of [message.id, message.renderId]) if (id && !ids.includes(id)) ids.push(id);
    }
    const head = group.messages[0]!;
    const tail = group.messages[group.messages.length - 1]!;
    const look: PageContextInput = {
      action: 'inspect',
      ids,
      firstIds: [head.id, head.renderId],
      lastIds: [tail.id, tail.renderId],
    };
    const inspect = async (): Promise<PageContextState> => {
      const state = (await call(look)) as PageContextState;
      if (initialTop === null && typeof state.top === 'number') initialTop = state.top;
      return state;
    };
    const scroll = async (request: Partial<PageContextInput> & { action: string }): Promise<PageScrollAnswer> =>
      (await call({ ...look, ...request })) as PageScrollAnswer;

    // Find the group's first message, from the top of the chat down, when it is not on the page yet.
    let state = await inspect();
    if (!state.found) {
      await scroll({ action: 'top' });
      for (let step = 0; step < limits.searchSteps; step += 1) {
        await settle();
        await delay(limits.searchWaitMs);
        state = await inspect();
        if (state.found) break;
        if (!(await scroll({ action: 'step' })).changed) break;
      }
    }
    if (!(await scroll({ action: 'focus' })).found) throw new Error(CONTEXT_MESSAGES.firstMissing);
    await settle();
    await delay(limits.focusWaitMs);
    await scroll({ action: 'focus' });
    await settle();

    const coverage: ContextCoverage = new Map();
    let anchor: { anchorIds: string[]; offset: number } | null = null;
    let previous: string | null = null;
    for (let part = 1; part <= limits.partsPerGroup && context.shots.length < limits.shotsPerRun; part += 1) {
      await checkpoint();
      const position = () => scroll(anchor ? { action: 'align', anchorIds: anchor.anchorIds, offset: anchor.offset } : { action: 'focus' });
      const deadline = Date.now() + limits.imageWaitMs;
      for (let attempt = 0; attempt < limits.positionAttempts; attempt += 1) {
        await position();
        await settle();
        await delay(limits.positionWaitMs);
        let seen = await inspect();
        while (seen.imagesReady === false && Date.now() < deadline) {
          await delay(limits.imagePollMs);
          seen = await inspect();
        }
        if (seen.imagesReady !== true) break;
        // Pictures that just loaded may have moved the rows: position again until the view holds still.
        if (!(await position()).changed) break;
      }

      await settle();
      state = await inspect();
      await write(CONTEXT_FILES.geometry(group.id, part), jsonFile(state));
      if (state.imagesReady === false) {
        await write(CONTEXT_FILES.imageDiagnostic(group.id), jsonFile(await call({ action: 'diagnose' })));
        throw new Error(CONTEXT_MESSAGES.imagesPending);
      }
      if (!state.clip || !Array.isArray(state.covered) || state.covered.length === 0) throw new Error(CONTEXT_MESSAGES.notOnScreen);

      const signature = JSON.stringify([state.top, state.scrollHeight, state.clip, state.covered]);
      if (signature === previous) return false;
      previous = signature;

      await checkpoint();
      const png = await input.window.captureRect(state.clip);
      if (!png || png.length === 0) throw new Error(CONTEXT_MESSAGES.emptyShot);
      const file = join(directory, CONTEXT_FILES.shot(group.id, part));
      await writeFile(file, png);
      context.shots.push({ file, groupId: group.id, photoIds: [...group.photoIds], coveredMessageIds: [...state.covered], part });

      recordCoverage(group, state, coverage);
      let next: ContextMessage | null = null;
      let gap = 0;
      for (const message of group.messages) {
        const found = firstGap(message, coverage);
        if (found !== null) {
          next = message;
          gap = found;
          break;
        }
      }
      if (!next) return true;
      anchor = { anchorIds: [next.id, next.renderId], offset: CONTEXT_TOP_MARGIN - gap };
    }
    return false;
  }
}
