// The shop-backend request adapter. Every request the workbench sends to the shop backend runs as a
// script inside the shop's logged-in login window, with the page's cookies and its anti-forgery
// token, and only for a path on one of the allow-lists below. The adapter does not judge business
// success; callers apply `succeeded` (or their own rule) to the reply.
import type { ShopWindow } from '../../platform/types';
import { PLATFORM_ORIGINS, type PlatformOrigins } from '../../platform/origins';
import { parsePlatformJson } from '../local/platform-json';

export { parsePlatformJson } from '../local/platform-json';

// ---------------------------------------------------------------------------------------------
// Allow-lists

/** Paths allowed with GET. */
export const READ_PATHS: readonly string[] = Object.freeze([
  '/common/index/index',
  '/byteshop/loginv2/logininfo',
  '/product/tcomment/commentList',
  '/shopuser/accuse/detail',
  '/governance/shop/experiencescore/getOverviewV10',
  '/governance/shop/experiencescore/getSubScoreNew',
  '/order/invoice/list',
  '/center/qualification/subject/info',
  '/v1/aftersale/pc/detail',
  '/shopuser/accuse/orderlist_v2',
  '/shopuser/aftersale/counts',
  '/shopuser/power/getPackageList',
  '/shopuser/power/getExceptionPackageAggr',
  '/api/order/searchlist',
  '/api/order/orderDetail',
  '/v1/aftersalehelper/listHelperRecord',
  '/api/order/getOrderLogistics',
  '/shopuser/aftersale/logistics',
  '/v1/aftersale/checkLogisticsCodeRisk',
  '/shopuser/tshopuser/getAfterSaleList',
  '/api/order/guess_logistics_company_by_tracking_no',
  '/marketing/promotion/v1/listFlashWithTimeLimit',
  '/marketing/coupons/v1/shopcoupons/get_coupon_scope',
  '/product/tproduct/list',
  '/freight/template/getShopFreightTemplate',
  '/shopuser/tshopuser/listAftersaleStrategy',
  '/marketing/coupons/v1/list',
  '/api/ecomfinance/uninvoicebill/getPage',
  '/api/ecomfinance/subject/list',
]);

/** Paths allowed with POST that change data on the platform. */
export const WRITE_PATHS: readonly string[] = Object.freeze([
  '/shopuser/accuse/apply',
  '/api/order/addremarks',
  '/as/operate/after_sale_operate',
  '/marketing/coupons/v1/shopcoupons',
  '/marketing/promotion/v1/createFlashAndGoods',
]);

/** Reading paths allowed with POST. */
export const POST_READ_PATHS: readonly string[] = Object.freeze([
  '/shopuser/accuse/detail',
  '/bill_center/domestic/shop/query_item',
  '/bill_center/domestic/shop/query_tax_bill_agg',
  '/governance/shop/experiencescore/getDetailList',
  '/marketing/activity/v1/query_available_product_v2',
  '/marketing/promotion/v1/check_promotion_validation',
  '/marketing/promotion/v1/batch_query_sku_list_v2',
  '/marketing/promotion/v1/checkFlashAndGoods',
  '/after_sale/pc/list',
  '/shopuser/aftersale/operationPreCheck',
  '/governance/shop/penalty/v3/get_ticket_list',
  '/governance/shop/penalty/get_compensation_list',
  '/governance/shop/appeal/get_list',
  '/backstage/task_order/list',
  '/settlement/index/getWithdrawalList',
  '/aftersale/compensate/list',
]);

/** One coupon: allowed with GET (read it) and POST (invalidate it). */
export const COUPON_PATTERN = /^\/marketing\/coupons\/v1\/shopcoupons\/[0-9]{1,40}$/;

/** The one path that goes to the first IM origin instead of the shop backend. */
export const IM_PATH = '/backstage/task_order/list';
/** The one path whose POST body is a multipart form. */
export const MULTIPART_PATH = '/settlement/index/getWithdrawalList';
/** The proof upload's own list: one path, POST only, used by nothing but `uploadProof`. */
export const UPLOAD_PATHS: readonly string[] = Object.freeze(['/common/index/uploadImg']);

const READS = new Set(READ_PATHS);
const POSTS = new Set([...WRITE_PATHS, ...POST_READ_PATHS]);

/** Whether the method may be sent to the path. */
export function allowed(path: unknown, method: unknown): boolean {
  if (typeof path !== 'string') return false;
  if (method === 'GET') return READS.has(path) || COUPON_PATTERN.test(path);
  if (method === 'POST') return POSTS.has(path) || COUPON_PATTERN.test(path);
  return false;
}

// ---------------------------------------------------------------------------------------------
// Limits and messages

/** The in-page abort of one request. */
export const PAGE_REQUEST_TIMEOUT_MS = 15_000;
/** The wait for the page's answer, which frees the caller even when the page never answers. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** Longest reply text kept; a longer one counts as no reply. */
export const MAX_REPLY_CHARS = 8 * 1024 * 1024;
/** The proof upload's in-page limit. */
export const UPLOAD_PAGE_TIMEOUT_MS = 20_000;
/** The proof upload's reply is cut to this many characters. */
export const MAX_UPLOAD_REPLY_CHARS = 50_000;
/** Largest proof image. */
export const MAX_PROOF_BYTES = 7 * 1024 * 1024;
/** Shapes of replies: members per object and levels. */
export const SHAPE_MEMBERS = 60;
export const SHAPE_LEVELS = 6;
/** Longest shop name kept from an identity read. */
export const MAX_SHOP_NAME = 200;

export interface AdapterLimits {
  /** In-page abort of a request (default 15,000 ms). */
  pageRequestMs: number;
  /** Outer wait for the page's answer (default 20,000 ms). */
  requestMs: number;
  /** In-page limit of the proof upload (default 20,000 ms). */
  uploadPageMs: number;
}

export const ADAPTER_LIMITS: Readonly<AdapterLimits> = Object.freeze({
  pageRequestMs: PAGE_REQUEST_TIMEOUT_MS,
  requestMs: REQUEST_TIMEOUT_MS,
  uploadPageMs: UPLOAD_PAGE_TIMEOUT_MS,
});

export const NOT_ALLOWED_MESSAGE = '此平台请求未开放';
export const NO_WINDOW_MESSAGE = '请先打开软件内的抖店登录窗口';
export const NOT_ON_BACKEND_MESSAGE = '请先在软件窗口登录并进入抖店后台';
export const NO_ADDRESS_MESSAGE = '抖店登录窗口的页面还在打开，请等页面加载完成后重试';
export const WINDOW_CLOSED_MESSAGE = '官方页面已关闭，读取续点已保留';
export const TIMEOUT_MESSAGE = '官方页面读取超时，读取续点已保留';
export const NAVIGATED_MESSAGE = '官方页面在请求途中跳转，未收到平台答复，请等页面稳定后重试';
export const LOGIN_PAGE_MESSAGE = '平台返回了登录页或校验页面，请在官方窗口完成操作后重试';
export const NO_IDENTITY_MESSAGE = '会话存在，但尚未从平台确认当前店铺身份';
export const PARAMS_INVALID_MESSAGE = '平台请求参数无效';

export function statusMessage(status: number): string {
  return `平台请求未确认（HTTP ${status === 0 ? '请求未完成' : status}），请查看官方窗口提示`;
}

// ---------------------------------------------------------------------------------------------
// Types

/** The platform shop logged in: id as decimal text and trimmed name, neither empty. */
export interface ShopIdentity {
  shopId: string;
  shop: string;
}

export type Shape = string | [string, Shape] | { [member: string]: Shape };

export interface BusinessStatus {
  code: unknown;
  st: unknown;
  success: unknown;
}

/** What `readShapes` keeps per path: the shape of the last reply with its business fields. */
export type RecordedShape = { [member: string]: Shape | BusinessStatus } & { businessStatus: BusinessStatus };

export interface RequestOptions {
  params?: Record<string, unknown> | null;
  method?: string;
  body?: unknown;
}

/** Answers the window to run requests in, or nothing once it is no longer the shop's login window. */
export type WindowProvider = () => ShopWindow | null | undefined;

export interface DouyinAdapterOptions {
  windowProvider: WindowProvider;
  /** The platform's addresses (default the real ones). */
  origins?: PlatformOrigins;
  /** Time limits; each one left out keeps its default. */
  limits?: Partial<AdapterLimits>;
  /** Told of every script run in the page as it starts; what it answers is called when the run ends. */
  use?: () => () => void;
  /**
   * Told when a reply is the platform's login or check page instead of its JSON: the platform asks for
   * a login, whatever address the window itself shows.
   */
  onLoginPage?: () => void;
}

export interface UploadInfo {
  shape: Shape;
  code: unknown;
  st: unknown;
  urlType: string;
  urlProtocol: string;
}

/** A failure whose meaning for a write is known: the platform refused it for certain. */
export class PlatformRejection extends Error {
  override name = 'PlatformRejection';
  readonly definite = true;
}

/** A write that may or may not have taken effect; it must never be sent again automatically. */
export class UnconfirmedWrite extends Error {
  override name = 'UnconfirmedWrite';
  readonly unconfirmed = true;
}

// ---------------------------------------------------------------------------------------------
// The in-page scripts. They run in the shop's page and receive everything they send as their
// argument; nothing from the request is ever written into script text.

interface PageRequest {
  url: string;
  method: 'GET' | 'POST';
  /** JSON text of the body, or the fields of a multipart form; null for a GET. */
  json: string | null;
  form: [string, string][] | null;
  timeoutMs: number;
  maxChars: number;
}

interface PageAnswer {
  status: number;
  text: string;
}

async function pageRequest(arg: PageRequest): Promise<PageAnswer> {
  const page = globalThis as unknown as { document: { cookie: string }; location: { origin: string } };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), arg.timeoutMs);
  try {
    const headers: Record<string, string> = {};
    if (new URL(arg.url).origin === page.location.origin) {
      headers['x-requested-with'] = 'XMLHttpRequest';
      const piece = String(page.document.cookie || '').split(';').map((p) => p.trim())
        .find((p) => p.startsWith('passport_csrf_token='));
      if (piece !== undefined) {
        const raw = piece.slice('passport_csrf_token='.length);
        let token = raw;
        try {
          token = decodeURIComponent(raw);
        } catch {
          token = raw;
        }
        headers['x-tt-passport-csrf-token'] = token;
      }
    }
    let body: string | FormData | undefined;
    if (arg.method === 'POST') {
      if (arg.form) {
        const form = new FormData();
        for (const [name, value] of arg.form) form.append(name, value);
        body = form;
      } else {
        headers['content-type'] = 'application/json';
        body = arg.json ?? 'null';
      }
    }
    // The page's cookies go along; no cache is used; a redirect fails the request.
    const init = { method: arg.method, headers, body, credentials: 'include', cache: 'no-store', redirect: 'error', signal: controller.signal };
    const reply = await fetch(arg.url, init as RequestInit);
    const text = await reply.text();
    return { status: reply.status, text: text.length > arg.maxChars ? '' : text };
  } catch {
    return { status: 0, text: '' };
  } finally {
    clearTimeout(timer);
  }
}

interface PageUpload {
  url: string;
  base64: string;
  type: string;
  fileName: string;
  timeoutMs: number;
  maxChars: number;
}

async function pageUpload(arg: PageUpload): Promise<PageAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), arg.timeoutMs);
  try {
    const binary = atob(arg.base64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    const form = new FormData();
    form.append('image_file', new Blob([bytes], { type: arg.type }), arg.fileName);
    const init = {
      method: 'POST',
      headers: { 'x-requested-with': 'XMLHttpRequest' },
      body: form,
      credentials: 'include',
      cache: 'no-store',
      redirect: 'error',
      signal: controller.signal,
    };
    const reply = await fetch(arg.url, init as RequestInit);
    const text = await reply.text();
    return { status: reply.status, text: text.slice(0, arg.maxChars) };
  } catch {
    return { status: 0, text: '' };
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------------
// The adapter

export class DouyinAdapter {
  /** The shape of the last parsed reply per path, for the diagnostic modes. */
  readonly readShapes = new Map<string, RecordedShape>();
  /** What the last proof upload answered, for the diagnostic modes. */
  lastUploadInfo: UploadInfo | null = null;
  private readonly windowProvider: WindowProvider;
  private readonly origins: PlatformOrigins;
  private readonly limits: AdapterLimits;
  private readonly use: () => () => void;
  private readonly onLoginPage: () => void;

  constructor(options: DouyinAdapterOptions) {
    if (typeof options?.windowProvider !== 'function') throw new TypeError('windowProvider is required');
    this.windowProvider = options.windowProvider;
    this.use = options.use ?? (() => () => undefined);
    this.onLoginPage = options.onLoginPage ?? (() => undefined);
    this.origins = options.origins ?? PLATFORM_ORIGINS;
    this.limits = { ...ADAPTER_LIMITS, ...options.limits };
    for (const [name, ms] of Object.entries(this.limits)) {
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) throw new RangeError(`adapter limit ${name} must be a positive number`);
    }
  }

  /** Sends one allowed request in the shop's page and answers the parsed reply. */
  async request(path: string, options: RequestOptions = {}): Promise<unknown> {
    const method = options.method ?? 'GET';
    if (!allowed(path, method)) throw new Error(NOT_ALLOWED_MESSAGE);
    const params = checkedParams(options.params);
    const window = this.liveWindow(NO_WINDOW_MESSAGE, NOT_ON_BACKEND_MESSAGE);

    const url = new URL(path, path === IM_PATH ? this.origins.firstIm : this.origins.shopBackend);
    for (const [name, value] of Object.entries(params)) {
      if (value !== null && value !== undefined) url.searchParams.set(name, String(value));
    }
    const post = method === 'POST';
    const multipart = post && path === MULTIPART_PATH;
    const request: PageRequest = {
      url: url.href,
      method: post ? 'POST' : 'GET',
      json: post && !multipart ? jsonBody(options.body) : null,
      form: multipart ? formFields(options.body) : null,
      timeoutMs: this.limits.pageRequestMs,
      maxChars: MAX_REPLY_CHARS,
    };
    const answer = await this.runInPage(window, pageRequest, request);
    if (answer.status !== 200) throw new Error(statusMessage(answer.status));

    let reply: unknown;
    try {
      reply = parsePlatformJson(answer.text);
    } catch {
      reply = null;
    }
    if (reply === null || typeof reply !== 'object') throw this.loginPageMet();
    this.readShapes.set(path, recordedShape(reply));
    return reply;
  }

  /** The failure of a reply that is the login or check page, once whoever watches for that was told. */
  private loginPageMet(): Error {
    try {
      this.onLoginPage();
    } catch (error) {
      console.error('登录页提示出错：', error);
    }
    return new Error(LOGIN_PAGE_MESSAGE);
  }

  /** GET of a path of `READ_PATHS`. */
  read(path: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (typeof path !== 'string' || !READS.has(path)) return Promise.reject(new Error(NOT_ALLOWED_MESSAGE));
    return this.request(path, { params, method: 'GET' });
  }

  /** The platform shop logged in, from the first identity read, else the second. */
  async getShopContext(): Promise<ShopIdentity> {
    for (const path of ['/common/index/index', '/byteshop/loginv2/logininfo']) {
      const identity = shopFromPayload(await this.read(path), path);
      if (identity) return identity;
    }
    throw new Error(NO_IDENTITY_MESSAGE);
  }

  // --- operations without a present caller ------------------------------------------------------

  /** Uploads an appeal proof image and answers its address on the platform. */
  async uploadProof(dataUrl: string): Promise<string> {
    const image = proofImage(dataUrl);
    const window = this.liveWindow(PROOF_SESSION_MESSAGE, PROOF_SESSION_MESSAGE);
    const [path] = UPLOAD_PATHS as [string];
    const answer = await this.runInPage(window, pageUpload, {
      url: new URL(path, this.origins.shopBackend).href,
      base64: image.base64,
      type: image.type,
      fileName: `appeal-proof.${image.subtype}`,
      timeoutMs: this.limits.uploadPageMs,
      maxChars: MAX_UPLOAD_REPLY_CHARS,
    });
    if (answer.status !== 200) throw new Error(`平台凭证上传失败（HTTP ${answer.status}）`);
    let reply: any;
    try {
      reply = parsePlatformJson(answer.text);
    } catch {
      reply = null;
    }
    const data = isObject(reply) && isObject(reply.data) ? reply.data : {};
    const given = data.img_url !== undefined && data.img_url !== null && data.img_url !== '' ? data.img_url : data.url;
    let url = typeof given === 'string' ? given.trim() : '';
    const relative = url.startsWith('//');
    if (relative) url = `https:${url}`;
    let parsed: URL | null = null;
    try {
      parsed = url ? new URL(url) : null;
    } catch {
      parsed = null;
    }
    this.lastUploadInfo = {
      shape: shapeOf(reply, { members: 20, levels: 3 }),
      code: isObject(reply) ? reply.code : undefined,
      st: isObject(reply) ? reply.st : undefined,
      urlType: typeof given,
      urlProtocol: relative ? 'relative' : parsed ? parsed.protocol.replace(/:$/, '') : '',
    };
    if (!succeeded(reply) || !parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
      || parsed.username !== '' || parsed.password !== '') {
      throw new Error(PROOF_URL_MESSAGE);
    }
    return url;
  }

  /** One page of the shop's product reviews. */
  async queryReviews(input: ReviewInput, shop: unknown): Promise<ReviewPage> {
    const params = reviewParams(input);
    return normalizeReviews(await this.read('/product/tcomment/commentList', params), shop);
  }

  /** Reports an unusual review to the platform. */
  async submitReview(review: { orderId?: unknown } | null | undefined, result: { category?: unknown; reason?: unknown } | null | undefined): Promise<{ complaintNo: string; auditStatus: 1; submittedAt: string }> {
    const body = submissionBody(review, result);
    const reply: any = await this.request('/shopuser/accuse/apply', { method: 'POST', body });
    if (!succeeded(reply)) {
      const said = [reply?.msg, reply?.error_msg].find((m) => typeof m === 'string' && m.trim() !== '') as string | undefined;
      throw new PlatformRejection(said ? Array.from(said.trim()).slice(0, 200).join('') : '平台未接受举报');
    }
    const data = isObject(reply.data) ? reply.data : {};
    const number = [data.id, reply.complaintUuid, reply.uuid, data.complaintUuid, data.uuid]
      .find((v) => (typeof v === 'string' && v.trim() !== '') || Number.isSafeInteger(v));
    if (number === undefined) throw new UnconfirmedWrite('平台未返回举报编号，结果待核实；已阻止自动重试');
    return { complaintNo: String(number), auditStatus: 1, submittedAt: new Date().toISOString() };
  }

  /** The audit state of a submitted report. */
  async syncReview(id: unknown): Promise<{ auditStatus: number; syncedAt: string }> {
    const text = typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? String(id) : id;
    if (typeof text !== 'string' || !(/^[0-9]{1,100}$/.test(text) || /^[A-Za-z0-9_-]{8,100}$/.test(text))) {
      throw new Error('举报编号无效');
    }
    const reply: any = await this.request('/shopuser/accuse/detail', { method: 'POST', body: { id: text } });
    const status = succeeded(reply) && isObject(reply.data) ? finite(reply.data.audit_status) : null;
    if (status === null) throw new Error('平台未返回可同步的审核状态');
    return { auditStatus: status, syncedAt: new Date().toISOString() };
  }

  /** The shop's experience scores. */
  async getShopMetrics(): Promise<ShopMetrics> {
    const overview: any = await this.read('/governance/shop/experiencescore/getOverviewV10', { exp_version: 'v10' });
    const analysis: any = await this.read('/governance/shop/experiencescore/getSubScoreNew', {
      filter_by_industry: true,
      new_dimension: true,
      exp_version: 'release',
      new_shop_version: 'release',
      experience_node: 1,
    });
    if (!succeeded(overview) || !succeeded(analysis)) throw new Error('平台未返回有效的店铺体验分数据');
    return normalizeShopMetrics(overview.data, analysis.data);
  }

  async queryProductReturns(): Promise<never> {
    throw new Error('品退查询接口尚未接通');
  }

  async listAppealRecords(): Promise<never> {
    throw new Error('平台投诉记录同步尚未接通');
  }

  // --- inside -----------------------------------------------------------------------------------

  /** The live window on a backend page, or the failure of the window check. */
  private liveWindow(noWindow: string, notOnBackend: string): ShopWindow {
    const window = this.windowProvider();
    if (!window || window.isDestroyed()) throw new Error(noWindow);
    const address = window.url();
    if (!address || address === 'about:blank') throw new Error(noWindow === NO_WINDOW_MESSAGE ? NO_ADDRESS_MESSAGE : noWindow);
    let page: URL;
    try {
      page = new URL(address);
    } catch {
      throw new Error(noWindow === NO_WINDOW_MESSAGE ? NO_ADDRESS_MESSAGE : noWindow);
    }
    if (page.origin !== this.origins.shopBackend || !page.pathname.startsWith('/ffa/')) throw new Error(notOnBackend);
    return window;
  }

  /**
   * Runs a script in the window and waits for its answer, at most the outer limit, and no longer
   * than the window lives.
   */
  private async runInPage<A, R>(window: ShopWindow, script: (arg: A) => Promise<R>, arg: A): Promise<R> {
    const ended = this.use();
    try {
      return await this.runScript(window, script, arg);
    } finally {
      ended();
    }
  }

  private async runScript<A, R>(window: ShopWindow, script: (arg: A) => Promise<R>, arg: A): Promise<R> {
    const ms = this.limits.requestMs;
    let timer: NodeJS.Timeout | undefined;
    let onDestroyed: (() => void) | undefined;
    const closed = new Promise<never>((_, reject) => {
      onDestroyed = () => reject(new Error(WINDOW_CLOSED_MESSAGE));
      window.once('destroyed', onDestroyed);
      if (window.isDestroyed()) onDestroyed();
    });
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(TIMEOUT_MESSAGE)), ms);
      timer.unref();
    });
    // The engine's own script limit stays beyond ours, so ours is the one that answers.
    const work = window.evaluate(script, arg, { timeoutMs: ms + 5_000 }).catch((error: unknown) => {
      throw scriptFailure(window, error);
    });
    work.catch(() => undefined);
    try {
      return await Promise.race([work, closed, late]);
    } finally {
      clearTimeout(timer);
      if (onDestroyed) window.off('destroyed', onDestroyed);
    }
  }
}

function scriptFailure(window: ShopWindow, error: unknown): unknown {
  if (window.isDestroyed()) return new Error(WINDOW_CLOSED_MESSAGE);
  const text = error instanceof Error ? error.message : String(error);
  if (/页面已跳转|Execution context was destroyed|Frame was detached|navigat/i.test(text)) return new Error(NAVIGATED_MESSAGE);
  return error;
}

function checkedParams(params: unknown): Record<string, unknown> {
  if (params === undefined || params === null) return {};
  if (typeof params !== 'object' || Array.isArray(params)) throw new Error(PARAMS_INVALID_MESSAGE);
  return params as Record<string, unknown>;
}

function jsonBody(body: unknown): string {
  const text = JSON.stringify(body === undefined ? null : body);
  return text === undefined ? 'null' : text;
}

function formFields(body: unknown): [string, string][] {
  if (!isObject(body)) return [];
  const fields: [string, string][] = [];
  for (const [name, value] of Object.entries(body)) {
    if (value !== null && value !== undefined) fields.push([name, String(value)]);
  }
  return fields;
}

function isObject(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Shapes, business success and identity

/** The shape of a value: type names, array pairs and objects of their first members, to a depth. */
export function shapeOf(value: unknown, limits: { members: number; levels: number } = { members: SHAPE_MEMBERS, levels: SHAPE_LEVELS }, level = 1): Shape {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  if (level > limits.levels) return 'object';
  if (Array.isArray(value)) return ['array', value.length === 0 ? 'empty' : shapeOf(value[0], limits, level + 1)];
  const shape: { [member: string]: Shape } = {};
  for (const [name, member] of Object.entries(value).slice(0, limits.members)) shape[name] = shapeOf(member, limits, level + 1);
  return shape;
}

function recordedShape(reply: object): RecordedShape {
  const shape = shapeOf(reply);
  const held = reply as Record<string, unknown>;
  const businessStatus: BusinessStatus = Array.isArray(reply)
    ? { code: undefined, st: undefined, success: undefined }
    : { code: held.code, st: held.st, success: held.success };
  const base = typeof shape === 'object' && !Array.isArray(shape) ? shape : { reply: shape };
  return { ...base, businessStatus };
}

/** Business success of a reply: code, st and err_no all the number 0, else `success` true. */
export function succeeded(reply: unknown): boolean {
  if (!isObject(reply) || reply.success === false) return false;
  const present = [reply.code, reply.st, reply.err_no].filter((v) => v !== undefined && v !== null);
  if (present.length > 0) return present.every((v) => v === 0);
  return reply.success === true;
}

const FIRST_IDENTITY_PATH = '/common/index/index';

/** The platform shop a succeeded identity reply names, or nothing. */
export function shopFromPayload(reply: unknown, path = ''): ShopIdentity | undefined {
  if (!succeeded(reply)) return undefined;
  const data = (reply as Record<string, unknown>).data;
  if (!isObject(data)) return undefined;
  for (const candidate of [data.shop_info, data.shopInfo, data.shop, data]) {
    if (!isObject(candidate)) continue;
    let id = present(candidate.shop_id) ? candidate.shop_id : candidate.shopId;
    if (!present(id) && candidate === data && path === FIRST_IDENTITY_PATH) id = data.id;
    const idText = typeof id === 'string' ? id : Number.isSafeInteger(id) ? String(id) : '';
    const name = present(candidate.shop_name) ? candidate.shop_name : candidate.shopName;
    const nameText = typeof name === 'string' ? name.trim() : '';
    if (idText !== '' && nameText !== '') return { shopId: idText, shop: Array.from(nameText).slice(0, MAX_SHOP_NAME).join('') };
  }
  return undefined;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

// ---------------------------------------------------------------------------------------------
// The proof image

const PROOF_INVALID_MESSAGE = '凭证图片格式或大小无效';
const PROOF_SESSION_MESSAGE = '后台店铺会话未就绪';
const PROOF_URL_MESSAGE = '平台未返回有效凭证地址，未提交';
const PROOF_DATA_URL = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/]*={0,2})$/;

function proofImage(dataUrl: unknown): { type: string; subtype: string; base64: string } {
  const match = typeof dataUrl === 'string' ? PROOF_DATA_URL.exec(dataUrl) : null;
  if (!match) throw new Error(PROOF_INVALID_MESSAGE);
  const [, subtype, base64] = match as unknown as [string, string, string];
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  const bytes = (base64.length / 4) * 3 - padding;
  if (base64.length === 0 || base64.length % 4 !== 0 || bytes > MAX_PROOF_BYTES) throw new Error(PROOF_INVALID_MESSAGE);
  return { type: `image/${subtype}`, subtype, base64 };
}

// ---------------------------------------------------------------------------------------------
// Reviews

/** Report categories and the platform's sub-scene of each. */
export const SCENES: Readonly<Record<string, string>> = Object.freeze({
  A1: 'report_reason_evaluate_product_other_shop',
  A2: 'report_reason_fake_negative_comment',
  A3: 'report_reason_wrong_size',
  A4: 'report_reason_low_politics_guns',
  A5: 'report_reason_evaluate_advertise',
  A6: 'report_reason_before_signing_evaluate',
});

export const REVIEW_PAGE_SIZE = 50;
export const MAX_REVIEW_PAGE = 10_000;
export const MAX_REVIEW_IMAGES = 9;
const CHINA_OFFSET_S = 8 * 3600;
const RATINGS: Readonly<Record<string, number>> = Object.freeze({ 全部: 0, 差评: 1, 中评: 2, 好评: 3 });

export interface ReviewInput {
  orderId?: unknown;
  rating?: unknown;
  start?: unknown;
  end?: unknown;
  page?: unknown;
}

export interface ReviewRecord {
  id: string;
  shop: unknown;
  orderId: string;
  product: string;
  productId: string;
  sku: string;
  productImage: string;
  rating: string;
  ratingText: string;
  rawRank: number;
  stars: number;
  comment: string;
  date: string;
  facts: never[];
  images: string[];
  source: 'platform';
  canAccuseStatus: unknown;
  unableAccuseMsg: unknown;
  userName: unknown;
  appendImages: string[];
  appends: string[];
}

export interface ReviewPage {
  items: ReviewRecord[];
  total: number;
  source: 'platform';
  queriedAt: string;
}

/** Unix seconds of 00:00:00 China time of a YYYY-MM-DD day, or null for anything else. */
function chinaDayStart(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = Date.UTC(year, month - 1, day);
  const check = new Date(at);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return at / 1000 - CHINA_OFFSET_S;
}

/** The query of one review page. */
export function reviewParams(input: ReviewInput | null | undefined): Record<string, string | number> {
  const given = input ?? {};
  const pageValue = given.page === undefined || given.page === null || given.page === '' ? 0
    : typeof given.page === 'string' && /^[0-9]+$/.test(given.page) ? Number(given.page) : given.page;
  if (typeof pageValue !== 'number' || !Number.isInteger(pageValue) || pageValue < 0 || pageValue > MAX_REVIEW_PAGE) {
    throw new Error('评价页码无效');
  }
  const ratingName = given.rating === undefined || given.rating === null || given.rating === '' ? '全部' : given.rating;
  if (typeof ratingName !== 'string' || !Object.hasOwn(RATINGS, ratingName)) throw new Error('评价等级无效');
  const blank = (v: unknown) => v === undefined || v === null || v === '';
  const from = blank(given.start) ? null : chinaDayStart(given.start);
  const to = blank(given.end) ? null : chinaDayStart(given.end);
  if ((!blank(given.start) && from === null) || (!blank(given.end) && to === null)) throw new Error('评价日期无效');
  if (from !== null && to !== null && from > to) throw new Error('开始日期不能晚于结束日期');
  const params: Record<string, string | number> = {
    order_id: blank(given.orderId) ? '' : String(given.orderId).trim(),
    status_filter: 0,
    content_search: 0,
    reply_search: 0,
    appeal_search: 0,
    bad_comment_class_tag_key: '',
    rank: RATINGS[ratingName]!,
    count_ecology_score_filter: 0,
    page: pageValue,
    pageSize: REVIEW_PAGE_SIZE,
  };
  if (from !== null) params.comment_time_from = from;
  if (to !== null) params.comment_time_to = to + 86_399;
  return params;
}

const REVIEW_LIST_MESSAGE = '平台未返回可读取的评价列表；请检查登录状态、账号权限或官方页面提示';
const REVIEW_ID_MESSAGE = '平台评价编号精度异常，未导入';

/** An id as text; a number that is not a safe integer is refused rather than rounded. */
function idText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new Error(REVIEW_ID_MESSAGE);
    return String(value);
  }
  return typeof value === 'string' ? value : '';
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const found = text(value);
    if (found !== '') return found;
  }
  return '';
}

function httpsImage(value: unknown): string {
  const url = typeof value === 'string' ? value : isObject(value) ? firstText(value.url, value.image_url) : '';
  return url.startsWith('https://') ? url : '';
}

function photos(list: unknown): string[] {
  return Array.isArray(list) ? list.map(httpsImage).filter((url) => url !== '') : [];
}

function finite(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/** Unix seconds as China time, written YYYY-MM-DD HH:MM:SS; empty for anything else. */
function chinaTime(value: unknown): string {
  const seconds = finite(value);
  if (seconds === null || seconds <= 0) return '';
  const at = new Date((Math.floor(seconds) + CHINA_OFFSET_S) * 1000);
  if (Number.isNaN(at.getTime())) return '';
  return at.toISOString().slice(0, 19).replace('T', ' ');
}

function ratingOf(item: Record<string, any>, rawRank: number): string {
  const tag = finite(item.tags?.rank_info?.rank_tag);
  if (tag === 1) return '差评';
  if (tag === 2) return '中评';
  if (tag === 3) return '好评';
  if (rawRank === 1 || rawRank === 2) return '差评';
  if (rawRank === 3) return '中评';
  if (rawRank === 4 || rawRank === 5) return '好评';
  return '未评分';
}

/** One page of platform reviews as review records. */
export function normalizeReviews(reply: unknown, shop: unknown): ReviewPage {
  if (!succeeded(reply) || !Array.isArray((reply as Record<string, unknown>).data)) throw new Error(REVIEW_LIST_MESSAGE);
  const list = (reply as { data: unknown[] }).data;
  const items = list.map((element): ReviewRecord => {
    const item = isObject(element) ? element : {};
    const product = isObject(item.product) ? item.product : {};
    const rawRank = finite(item.rank) ?? 0;
    const rating = ratingOf(item, rawRank);
    const appends = Array.isArray(item.appends) ? item.appends.filter(isObject) : [];
    return {
      id: idText(item.id),
      shop,
      orderId: idText(present(item.order_id) ? item.order_id : item.shop_order_id),
      product: text(product.name),
      productId: idText(item.product_id),
      sku: text(item.sku),
      productImage: httpsImage(firstText(product.img, item.sku_img)),
      rating,
      ratingText: firstText(item.tags?.rank_info?.name) || rating,
      rawRank,
      stars: Math.min(5, Math.max(0, rawRank)),
      comment: firstText(item.content, item.orig_content),
      date: chinaTime(item.comment_time),
      facts: [],
      images: photos(item.photos).slice(0, MAX_REVIEW_IMAGES),
      source: 'platform',
      canAccuseStatus: item.can_accuse_status,
      unableAccuseMsg: item.unable_accuse_msg,
      userName: item.user_name,
      appendImages: appends.flatMap((entry) => photos(entry.photos)),
      appends: appends.map((entry) => firstText(entry.content, entry.orig_content)).filter((t) => t !== ''),
    };
  });
  const total = finite((reply as Record<string, unknown>).total);
  return { items, total: total ?? items.length, source: 'platform', queriedAt: new Date().toISOString() };
}

/** The report body of one review; refuses a review without a digit order id or a known category. */
export function submissionBody(review: { orderId?: unknown } | null | undefined, result: { category?: unknown; reason?: unknown } | null | undefined): Record<string, unknown> {
  const order = review?.orderId;
  const orderId = typeof order === 'number' && Number.isSafeInteger(order) ? String(order) : typeof order === 'string' ? order.trim() : '';
  const category = result?.category;
  if (!/^[0-9]{1,40}$/.test(orderId) || typeof category !== 'string' || !Object.hasOwn(SCENES, category)) {
    throw new Error('缺少有效订单或举报类别');
  }
  return {
    scene_type: 'report_type_unusual_comment',
    sub_scene_type: SCENES[category],
    report_desc: typeof result?.reason === 'string' ? result.reason : '',
    is_chat_granted: true,
    sku_order_id: orderId,
    order_ids: [],
    proof_infos: [],
    come_from: 'fxg_pc_comment_center',
  };
}

// ---------------------------------------------------------------------------------------------
// Shop metrics

export interface ShopMetrics {
  fetchedAt: string;
  experience: number | null;
  experienceRise: number | null;
  product: number | null;
  productRise: number | null;
  logistics: number | null;
  logisticsRise: number | null;
  service: number | null;
  serviceRise: number | null;
  bonus: number | null;
  bonusRise: number | null;
  deduction: number | null;
  deductionRise: number | null;
  returnRate: number | null;
  returnCount: number | null;
  signedCount: number | null;
  productRating: number | null;
  reviewCount: number | null;
  reviewScore: number | null;
}

const SCORE_MEMBERS: readonly [keyof ShopMetrics, string][] = [
  ['experience', 'experience_score'],
  ['product', 'goods_score'],
  ['logistics', 'logistics_score'],
  ['service', 'service_score'],
  ['bonus', 'good_behavior_add_score'],
  ['deduction', 'bad_behavior_deduct_score'],
];
const RETURN_ROW = '商品品质退货率';
const RETURN_NUMERATOR = '近30天物流签收订单中因商品品质原因产生的订单数';
const RATING_ROW = '商品综合评分';

/** A number of a metric: missing, empty and non-finite values are null. */
function metric(value: unknown): number | null {
  if (isObject(value)) return metric(value.value);
  return finite(value);
}

function entries(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/** The experience scores of the overview and the figures of the shop analysis rows. */
export function normalizeShopMetrics(overview: unknown, analysis: unknown): ShopMetrics {
  const scores = isObject(overview) && isObject(overview.formal_score_info) ? overview.formal_score_info : {};
  const rises = isObject(overview) && isObject(overview.rise_than_yesterday) ? overview.rise_than_yesterday : {};
  const result: Record<string, unknown> = { fetchedAt: new Date().toISOString() };
  for (const [name, member] of SCORE_MEMBERS) {
    result[name] = metric(scores[member]);
    result[`${name}Rise`] = metric(rises[member]);
  }
  const rows = isObject(analysis) && Array.isArray(analysis.shop_analysis) ? analysis.shop_analysis.filter(isObject) : [];
  const row = (title: string) => rows.find((r) => r.title === title) ?? {};
  const returns = row(RETURN_ROW);
  const figure = metric(returns.value_figure);
  result.returnRate = figure === null ? null : Math.round((figure * 100 + Number.EPSILON) * 100) / 100;
  const returnNumerator = entries(returns.numerator).find((n) => isObject(n) && n.sub_title === RETURN_NUMERATOR);
  result.returnCount = metric(returnNumerator);
  result.signedCount = metric(entries(returns.denominator)[0]);
  const rating = row(RATING_ROW);
  result.productRating = metric(rating.value_figure);
  result.reviewCount = metric(entries(rating.denominator)[0]);
  result.reviewScore = metric(entries(rating.numerator)[0]);
  return result as unknown as ShopMetrics;
}
