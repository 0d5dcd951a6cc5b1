// The fake platform's after-sale writes and the checks that go before them, as the shop backend answers
// them to a logged-in page. Every request carries the after-sale query parameters (_bid "ffa_aftersale",
// appid 1, aid 4272, aftersale_platform_source "fxg"), the page's session and its same-origin headers.
//
// - POST /shopuser/aftersale/operationPreCheck with {after_sale_operation "refund_audit",
//   batch_audit_item_list [{after_sale_id}]}, 1 to 100 after-sales of the session's shop: `data` is
//   {hit: false} when the platform has nothing to say, else {hit: true, hit_data: {action: {json_name
//   "center_modal_item", json_data: the modal, as an object or as JSON text}}}; the modal has a title,
//   a content list of text nodes (text, or {text, vars}) and a button list whose confirm button's action
//   is "batch_audit_fetch_item". Any other operation on that path is the buyer-chat pre-check.
// - POST /as/operate/after_sale_operate with {common_request {button_id "refund_audit", app_id 1},
//   item_request_list [{aftersale_id, update_time}]} for a refund, and {common_request {button_id
//   "exchange_receive_agree_new", app_id 1, extra {shop_restrain "2"}}, item_request_list [{aftersale_id,
//   token, update_time, logistics_code, company_code}], Base {}} for an exchange; at most 100 items, and
//   update_time the current Unix second. The receipts are `batch_op_result_list` of the decoded
//   `action.json_data`, in `data` (by default) or beside it, one {after_sale_id or aftersale_id, success,
//   msg} per item. An item is done only when the after-sale is the session shop's, the platform offers
//   the action now and, for an exchange, the token is the one the latest detail read gave.
// - GET /v1/aftersale/checkLogisticsCodeRisk with `logistics_code`, `company_code` and `after_sale_id`:
//   the reply's `interact` is {type "pass"} or {type, msg} for a number the platform does not take.
// - POST /api/order/addremarks with {seller_words, star, overwrite, order_id}, one order of the session's
//   shop: judged by its code alone, with its msg.
//
// Each after-sale's detail read gives a new exchange token. A successful write changes what the
// after-sale list answers next (status, status text, offered actions), so a re-read sees it. The requests
// are counted per path and per after-sale (per order for remarks) from the fake's log, every request that
// named it, answered or not; a write's reply can be held after the platform has done the write, as a reply
// lost on its way back.
import type { FakeContext, FakePlatform } from './server';
import { json, jsonText, type FakeReply } from './replies';
import { loginPage } from './pages';
import { CSRF_COOKIE } from './constants';
import { PRECHECK_PATH } from './aftersale';

export const OPERATE_PATH = '/as/operate/after_sale_operate';
export const RISK_PATH = '/v1/aftersale/checkLogisticsCodeRisk';
export const REMARK_PATH = '/api/order/addremarks';
export const REFUND_CODE = 'refund_audit';
export const EXCHANGE_CODE = 'exchange_receive_agree_new';

const AFTERSALE_QUERY: Readonly<Record<string, string>> = Object.freeze({
  _bid: 'ffa_aftersale', appid: '1', aid: '4272', aftersale_platform_source: 'fxg',
});
const BAD_REQUEST = Object.freeze({ code: 10001, msg: '参数错误' });
const NOT_VERIFIED = Object.freeze({ code: 10008, msg: '请求校验失败，请刷新页面' });
const NOT_FOUND = Object.freeze({ code: 20004, msg: '售后单不存在或无权查看' });
const NO_ORDER = Object.freeze({ code: 20005, msg: '订单不存在或无权操作' });
/** The most after-sales one pre-check or operation takes. */
const MAX_ITEMS = 100;
/** How far update_time may be from the platform's own clock. */
const CLOCK_SLACK_S = 900;

/** The after-sale status a successful write leaves, as code and text. */
export const DONE_STATES: Readonly<Record<string, { status: number; text: string }>> = Object.freeze({
  [REFUND_CODE]: { status: 12, text: '退款成功' },
  [EXCHANGE_CODE]: { status: 13, text: '换货已发货' },
});

/** A text node of a notice: text, or text with "${key}" placeholders and their values. */
export type NoticeNode = string | { text: string; vars?: Record<string, { text: string }> };

export interface NoticeModal {
  title: NoticeNode;
  contents?: NoticeNode[];
  /** The modal as an object (default) or as JSON text. */
  form?: 'object' | 'text';
  /** Without its confirm button the modal offers nothing to confirm. */
  confirm?: boolean;
  /** The interaction's name (default "center_modal_item"). */
  jsonName?: string;
}

/** The pre-check's `data` with a modal of notices. */
export function noticeModal(notice: NoticeModal): Record<string, unknown> {
  const buttons: Record<string, unknown>[] = [{ text: '取消', action: { json_name: 'close_modal' } }];
  if (notice.confirm !== false) buttons.push({ text: '确认退款', action: { json_name: 'batch_audit_fetch_item' } });
  const modal = { title: notice.title, content_list: notice.contents ?? [], button_list: buttons };
  return {
    hit: true,
    hit_data: { action: { json_name: notice.jsonName ?? 'center_modal_item', json_data: notice.form === 'text' ? JSON.stringify(modal) : modal } },
  };
}

/**
 * How an operation's reply goes wrong: without its receipt list, naming an after-sale twice, with a
 * success that is no boolean, refused whole, or never answered (the write done all the same).
 */
export type OperateFault = 'noList' | 'duplicate' | 'notBoolean' | 'hang' | { refuse: string };

/** How an operation's receipts are written: where `action` sits, how its json_data is given, which id key. */
export interface ReceiptForm {
  action?: 'data' | 'top';
  jsonData?: 'text' | 'object';
  idKey?: 'after_sale_id' | 'aftersale_id';
}

/** How a remark's reply goes wrong: refused, or never answered (the remark saved all the same). */
export type RemarkFault = 'hang' | { refuse: string };

/** A merchant remark as the platform keeps it for an order. */
export interface FakeRemark {
  words: string;
  star: number;
}

export class FakeAftersaleWrites {
  private readonly notices = new Map<string, Record<string, unknown>>();
  private readonly operateFaults = new Map<string, OperateFault>();
  private readonly remarkFaults = new Map<string, RemarkFault>();
  private readonly risks = new Map<string, Record<string, unknown>>();
  private readonly holds = new Map<string, string>();
  private readonly held = new Map<string, () => void>();
  private readonly tokens = new Map<string, string>();
  private readonly saved = new Map<string, FakeRemark>();
  private form: ReceiptForm = {};
  private readonly issued = new Map<string, number>();

  constructor(private readonly fake: FakePlatform) {
    fake.route('POST', PRECHECK_PATH, (ctx) => this.precheck(ctx));
    fake.route('POST', OPERATE_PATH, (ctx) => this.operate(ctx));
    fake.route('GET', RISK_PATH, (ctx) => this.risk(ctx));
    fake.route('POST', REMARK_PATH, (ctx) => this.remark(ctx));
    fake.aftersales.tokenIssuer = (afterSaleId) => this.issue(afterSaleId);
  }

  // --- switches ---------------------------------------------------------------------------------

  /** A refund pre-check that names this after-sale answers this `data` (see `noticeModal`) until cleared. */
  precheckFor(afterSaleId: string, data: Record<string, unknown>): this {
    this.notices.set(afterSaleId, data);
    return this;
  }

  /** The operation that names this after-sale answers so, until cleared. */
  operateFault(afterSaleId: string, fault: OperateFault): this {
    this.operateFaults.set(afterSaleId, fault);
    return this;
  }

  /** How the operation receipts are written, until cleared. */
  receiptForm(form: ReceiptForm): this {
    this.form = { ...form };
    return this;
  }

  /** The remark of this order answers so, until cleared. */
  remarkFault(orderId: string, fault: RemarkFault): this {
    this.remarkFaults.set(orderId, fault);
    return this;
  }

  /** The risk check of this tracking number answers this `interact` (default {type "pass"}). */
  riskFor(logisticsCode: string, interact: Record<string, unknown>): this {
    this.risks.set(logisticsCode, interact);
    return this;
  }

  /**
   * The write that names this after-sale (an operation) or this order (a remark) is done, and its reply
   * waits under the name until `release` names it.
   */
  holdReply(id: string, name: string): this {
    this.holds.set(id, name);
    return this;
  }

  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  release(name: string): this {
    const resume = this.held.get(name);
    if (!resume) throw new Error(`no write reply held as ${name}`);
    this.held.delete(name);
    resume();
    return this;
  }

  /** Every switch off; a reply still held goes out. */
  clear(): void {
    this.notices.clear();
    this.operateFaults.clear();
    this.remarkFaults.clear();
    this.risks.clear();
    this.holds.clear();
    this.form = {};
    for (const name of [...this.held.keys()]) this.release(name);
  }

  // --- what the platform saw and holds ------------------------------------------------------------

  /**
   * How many requests of the path named the id, as the log holds them: after-sale ids for the pre-check,
   * the operation and the risk check, order ids for the remark.
   */
  count(path: string, id: string): number {
    return this.fake.requests({ path }).filter((request) => namedIds(path, request.body, request.query).includes(id)).length;
  }

  /** The request bodies of a path received, oldest first, parsed. */
  bodies(path: string): unknown[] {
    return this.fake.requests({ path }).map((request) => parsed(request.body));
  }

  /** The remark the platform keeps for an order, or null. */
  remarkOf(orderId: string): FakeRemark | null {
    const remark = this.saved.get(orderId);
    return remark ? { ...remark } : null;
  }

  /** The latest exchange token given for an after-sale, or null before any detail read. */
  tokenOf(afterSaleId: string): string | null {
    return this.tokens.get(afterSaleId) ?? null;
  }

  // --- inside -----------------------------------------------------------------------------------

  /** The token of an after-sale's next detail read: its first one, then a new one each read. */
  private issue(afterSaleId: string): string {
    const reads = (this.issued.get(afterSaleId) ?? 0) + 1;
    this.issued.set(afterSaleId, reads);
    const token = reads === 1 ? `exchange-token-${afterSaleId}` : `exchange-token-${afterSaleId}-${reads}`;
    this.tokens.set(afterSaleId, token);
    return token;
  }

  /** Session, same-origin headers and the after-sale query (with these members more), else the refusal. */
  private refusal(ctx: FakeContext, members: readonly string[] = []): FakeReply | null {
    if (!ctx.session) return loginPage(ctx);
    const csrf = decodeURIComponent(ctx.cookies[CSRF_COOKIE] ?? '');
    if (ctx.headers['x-requested-with'] !== 'XMLHttpRequest' || ctx.headers['x-tt-passport-csrf-token'] !== csrf) return json(NOT_VERIFIED);
    const names = [...ctx.query.keys()];
    const wanted = [...Object.keys(AFTERSALE_QUERY), ...members];
    if (names.length !== wanted.length || wanted.some((name) => ctx.query.getAll(name).length !== 1)) return json(BAD_REQUEST);
    if (!Object.entries(AFTERSALE_QUERY).every(([name, value]) => ctx.query.get(name) === value)) return json(BAD_REQUEST);
    if (members.some((name) => (ctx.query.get(name) ?? '') === '')) return json(BAD_REQUEST);
    if (ctx.method === 'POST' && !(ctx.headers['content-type'] ?? '').startsWith('application/json')) return json(BAD_REQUEST);
    return null;
  }

  /** The session shop's list item of an after-sale, or null. */
  private owned(ctx: FakeContext, id: string | null): Record<string, unknown> | null {
    return id === null ? null : this.fake.lists.aftersaleItem(ctx.session!.shopId, id);
  }

  private precheck(ctx: FakeContext): FakeReply {
    const body = parsed(ctx.body);
    if (!isObject(body) || body.after_sale_operation !== REFUND_CODE) return this.fake.aftersales.precheck(ctx);
    const refused = this.refusal(ctx);
    if (refused) return refused;
    const list = body.batch_audit_item_list;
    if (!exactKeys(body, ['after_sale_operation', 'batch_audit_item_list']) || !Array.isArray(list)
      || list.length < 1 || list.length > MAX_ITEMS) return json(BAD_REQUEST);
    const named: string[] = [];
    for (const item of list) {
      const id = isObject(item) && exactKeys(item, ['after_sale_id']) ? idText(item.after_sale_id) : null;
      if (id === null) return json(BAD_REQUEST);
      named.push(id);
    }
    if (named.some((id) => !this.owned(ctx, id))) return json(NOT_FOUND);
    const hit = named.find((id) => this.notices.has(id));
    return json({ code: 0, msg: 'success', data: hit === undefined ? { hit: false } : this.notices.get(hit) });
  }

  private async operate(ctx: FakeContext): Promise<FakeReply> {
    const refused = this.refusal(ctx);
    if (refused) return refused;
    const body = parsed(ctx.body);
    const request = isObject(body) ? operationRequest(body) : null;
    if (!request) return json(BAD_REQUEST);
    const ids = request.items.map((item) => item.id);
    const fault = ids.map((id) => this.operateFaults.get(id)).find((found) => found !== undefined);
    const hold = ids.map((id) => this.holds.get(id)).find((found) => found !== undefined);
    if (typeof fault === 'object') return this.answer(hold, json({ code: 50001, msg: fault.refuse, data: null }));

    const receipts = request.items.map((item) => {
      const row = this.owned(ctx, item.id);
      let success = false;
      let msg = '售后单不存在或无权操作';
      if (row) {
        const offered = offers(row, request.button);
        const tokenOk = request.button !== EXCHANGE_CODE || (item.token !== undefined && item.token === this.tokens.get(item.id));
        if (!offered) msg = '当前售后状态不支持此操作';
        else if (!tokenOk) msg = '发货令牌已失效，请刷新页面';
        else {
          success = true;
          msg = '操作成功';
          done(row, request.button);
        }
      }
      return { [this.form.idKey ?? 'after_sale_id']: BigInt(item.id), success: success as unknown, msg };
    });
    if (fault === 'duplicate') receipts.push({ ...receipts[0]! });
    if (fault === 'notBoolean') for (const receipt of receipts) receipt.success = receipt.success ? 'true' : 0;
    const result = fault === 'noList' ? { failed_count: 0 } : { batch_op_result_list: receipts };
    const jsonData = this.form.jsonData === 'object' ? result : jsonText(result);
    const action = { json_name: 'batch_op_result', json_data: jsonData };
    const reply = this.form.action === 'top'
      ? { code: 0, msg: 'success', action, data: {} }
      : { code: 0, msg: 'success', data: { action } };
    if (fault === 'hang') return new Promise<FakeReply>(() => undefined);
    return this.answer(hold, json(reply));
  }

  private risk(ctx: FakeContext): FakeReply {
    const refused = this.refusal(ctx, ['logistics_code', 'company_code', 'after_sale_id']);
    if (refused) return refused;
    if (!this.owned(ctx, idText(ctx.query.get('after_sale_id')))) return json(NOT_FOUND);
    const code = ctx.query.get('logistics_code')!;
    return json({ code: 0, msg: 'success', interact: this.risks.get(code) ?? { type: 'pass' } });
  }

  private async remark(ctx: FakeContext): Promise<FakeReply> {
    const refused = this.refusal(ctx);
    if (refused) return refused;
    const body = parsed(ctx.body);
    if (!isObject(body) || !exactKeys(body, ['seller_words', 'star', 'overwrite', 'order_id'])) return json(BAD_REQUEST);
    const { seller_words: words, star, overwrite } = body;
    const orderId = idText(body.order_id);
    if (typeof words !== 'string' || Array.from(words).length > 500 || typeof star !== 'number' || !Number.isInteger(star)
      || star < 0 || star > 5 || typeof overwrite !== 'boolean' || orderId === null) return json(BAD_REQUEST);
    const ownsOrder = this.fake.lists.aftersaleItems(ctx.session!.shopId)
      .some((row) => String((row.order_info as { shop_order_id?: unknown } | undefined)?.shop_order_id) === orderId);
    if (!ownsOrder) return json(NO_ORDER);
    const fault = this.remarkFaults.get(orderId);
    const hold = this.holds.get(orderId);
    if (typeof fault === 'object') return this.answer(hold, json({ code: 40003, msg: fault.refuse }));
    const before = this.saved.get(orderId);
    this.saved.set(orderId, { words: overwrite || !before ? words : `${before.words}${words}`, star });
    if (fault === 'hang') return new Promise<FakeReply>(() => undefined);
    return this.answer(hold, json({ code: 0, msg: '备注成功' }));
  }

  /** The reply, at once or once the hold under that name is released. */
  private async answer(hold: string | undefined, reply: FakeReply): Promise<FakeReply> {
    if (hold !== undefined) await new Promise<void>((resume) => this.held.set(hold, resume));
    return reply;
  }
}

interface OperationRequest {
  button: string;
  items: Array<{ id: string; token?: string }>;
}

/** An operation body of one of the two forms, checked member by member; null for anything else. */
function operationRequest(body: Record<string, unknown>): OperationRequest | null {
  const common = body.common_request;
  const list = body.item_request_list;
  if (!isObject(common) || !Array.isArray(list) || list.length < 1 || list.length > MAX_ITEMS || common.app_id !== 1) return null;
  const now = Math.floor(Date.now() / 1000);
  const timely = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && Math.abs(value - now) <= CLOCK_SLACK_S;
  const items: OperationRequest['items'] = [];
  if (common.button_id === REFUND_CODE) {
    if (!exactKeys(body, ['common_request', 'item_request_list']) || !exactKeys(common, ['button_id', 'app_id'])) return null;
    for (const item of list) {
      const id = isObject(item) && exactKeys(item, ['aftersale_id', 'update_time']) && timely(item.update_time) ? idText(item.aftersale_id) : null;
      if (id === null) return null;
      items.push({ id });
    }
    return { button: REFUND_CODE, items };
  }
  if (common.button_id === EXCHANGE_CODE) {
    const extra = common.extra;
    if (!exactKeys(body, ['common_request', 'item_request_list', 'Base']) || !isObject(body.Base) || Object.keys(body.Base).length !== 0
      || !exactKeys(common, ['button_id', 'app_id', 'extra']) || !isObject(extra) || !exactKeys(extra, ['shop_restrain'])
      || extra.shop_restrain !== '2') return null;
    for (const item of list) {
      if (!isObject(item) || !exactKeys(item, ['aftersale_id', 'token', 'update_time', 'logistics_code', 'company_code'])) return null;
      const id = idText(item.aftersale_id);
      if (id === null || !timely(item.update_time) || typeof item.token !== 'string' || typeof item.logistics_code !== 'string'
        || !/^[A-Za-z0-9-]{5,80}$/.test(item.logistics_code) || typeof item.company_code !== 'string' || item.company_code === '') return null;
      items.push({ id, token: item.token });
    }
    return { button: EXCHANGE_CODE, items };
  }
  return null;
}

/** Whether the list item offers the action now (the refund in either of its two forms). */
function offers(row: Record<string, unknown>, button: string): boolean {
  const codes = button === REFUND_CODE ? [REFUND_CODE, 'refund_audit_s'] : [button];
  return Array.isArray(row.buttons) && row.buttons.some((entry) => isObject(entry) && codes.includes(entry.button as string) && entry.disabled === false);
}

/** The after-sale as a done write leaves it: its new status, and no action offered any more. */
function done(row: Record<string, unknown>, button: string): void {
  const state = DONE_STATES[button]!;
  row.after_sale_info = { ...(row.after_sale_info as Record<string, unknown>), after_sale_status: state.status, after_sale_status_tag: state.text };
  row.text_part = { ...(isObject(row.text_part) ? row.text_part : {}), after_sale_status_text: state.text };
  row.buttons = [];
}

/** The ids a logged request of a path names. */
function namedIds(path: string, bodyText: string, query: Record<string, string>): string[] {
  if (path === RISK_PATH) return query.after_sale_id === undefined ? [] : [query.after_sale_id];
  const body = parsed(bodyText);
  if (!isObject(body)) return [];
  const take = (list: unknown, key: string) => (Array.isArray(list) ? list.map((item) => (isObject(item) ? idText(item[key]) : null)) : []);
  const ids = path === PRECHECK_PATH ? take(body.batch_audit_item_list, 'after_sale_id')
    : path === OPERATE_PATH ? take(body.item_request_list, 'aftersale_id')
      : path === REMARK_PATH ? [idText(body.order_id)] : [];
  return ids.filter((id): id is string => id !== null);
}

/** A JSON body; an id sent as a number beyond 2^53 arrives rounded and is refused as no id. */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object has exactly these members. */
function exactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** An id sent as digit text or as a safe integer, as its digits. */
function idText(value: unknown): string | null {
  if (typeof value === 'string' && /^[0-9]{1,40}$/.test(value)) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return null;
}
