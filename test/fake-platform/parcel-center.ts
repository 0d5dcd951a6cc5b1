// The fake platform's parcel center and what the backend pages show around it:
//
// - GET /shopuser/power/getExceptionPackageAggr and GET /shopuser/power/getPackageList: the parcel
//   endpoints. Asked by the workbench they carry the after-sale query parameters (_bid "ffa_aftersale",
//   appid 1, aid 4272, aftersale_platform_source "fxg") with page 0 and pageSize 10; asked by the parcel
//   center's own script they carry its own members x_token, verify_fp, fp, fpx and page. Either way only
//   with the page's session and same-origin headers. The first answers {code, msg, data} whose data
//   holds receiver_phone and a list `items` of {buyer_nick, nick_name, tel, parcel_id}; the second
//   {code, msg, data} whose data holds a list `list` of parcels (with the receiver's name, phone and
//   address under several names, some with a `_masked` twin, and logistics_no) and the total. The
//   personal values are one buyer's: BUYER_PHONE, BUYER_NAME, BUYER_ADDRESS. Parcel ids lie beyond 2^53.
// - The same two paths take the page's POSTs: a JSON body to getPackageList (answered with `st` in place
//   of `code`) and form bodies to getExceptionPackageAggr, sent as a form, as text written like a form
//   (a string body, which the browser declares text/plain) and as a multipart form; the page puts its
//   anti-forgery token and a buyer's phone into every body, as the real page's search does.
// - GET /ffa/logistics/parcelCenter: the parcel center page. Its style sheet and its script live on
//   "parcel" paths; the script asks the first endpoint once, the second twice, then sends its POSTs, then
//   asks the second once more with the buyer's phone and name in the query, and each of its tabs
//   (异常包裹, 退货包裹; role tab) asks once more when clicked. Every request of one load of the page
//   carries that load's own `view` number. A test can leave tabs out.
// - With `navigation(true)` the backend home page carries navigation links, menu items, buttons and a
//   script with `src`, as the real backend's menu does.
import type { FakeContext, FakePlatform } from './server';
import { esc, html, json, type FakeReply } from './replies';
import { loginPage } from './pages';
import { CSRF_COOKIE, HOME_PATH } from './constants';

export const EXCEPTION_PACKAGES_PATH = '/shopuser/power/getExceptionPackageAggr';
export const PACKAGE_LIST_PATH = '/shopuser/power/getPackageList';
export const PARCEL_CENTER_PAGE = '/ffa/logistics/parcelCenter';
export const PARCEL_STYLE_PATH = '/ffa/static/parcel-center.css';
export const PARCEL_SCRIPT_PATH = '/ffa/static/parcel-center.js';
export const NAVIGATION_SCRIPT_PATH = '/ffa/static/backend-nav.js';
export const PARCEL_TABS = Object.freeze(['异常包裹', '退货包裹']);

/** The members the parcel center's own script adds to its queries, with the values it sends. */
export const PAGE_QUERY = Object.freeze({ x_token: 'page-x-token', verify_fp: 'verify_fp_abc', fp: 'fp_abc', fpx: 'fpx-1' });
/** The one buyer of every parcel: the page puts the phone into its POST bodies besides the token. */
export const BUYER_PHONE = '13800138000';
export const BUYER_NAME = '张三';
export const BUYER_ADDRESS = '浙江省杭州市西湖区文三路 1 号';
/** Parcel ids start here, beyond 2^53. */
export const PARCEL_BASE_ID = 7_400_000_000_000_000_000n;

const WORKBENCH_QUERY: Readonly<Record<string, string>> = Object.freeze({
  _bid: 'ffa_aftersale', appid: '1', aid: '4272', aftersale_platform_source: 'fxg', page: '0', pageSize: '10',
});
const BAD_REQUEST = Object.freeze({ code: 10001, msg: '参数错误' });
/** The bodies the exception search reads as its form. */
const FORM_TYPES = Object.freeze(['application/x-www-form-urlencoded', 'text/plain', 'multipart/form-data']);
const NOT_VERIFIED = Object.freeze({ code: 10008, msg: '请求校验失败，请刷新页面' });

/** The links, menu items, buttons and script the backend home page shows with navigation on. */
const NAVIGATION = '<nav id="backend-nav">'
  + `<a href="${PARCEL_CENTER_PAGE}">包裹中心</a>`
  + '<a href="/ffa/morder/logistics/list">物流管理</a>'
  + '<a href="/ffa/maftersale/aftersale/list"> 售后工作台 </a>'
  + '<a href="/ffa/aftersale/strategy">退货策略</a>'
  + '<a href="/ffa/mshop/homepage/index">首页</a>'
  + '</nav><ul role="menu"><li role="menuitem">包裹中心</li><li role="menuitem">售后规则</li><li role="menuitem">店铺装修</li></ul>'
  + '<button aria-label="挽单设置">挽单</button><button>退款设置</button><button>其他</button>'
  + `<script src="${NAVIGATION_SCRIPT_PATH}"></script>`;

/** The parcel center's own script: it reads its configuration from the page and asks as the page would. */
const PAGE_SCRIPT = `(function () {
  var config = JSON.parse(document.getElementById('parcel-config').textContent);
  var rows = document.getElementById('parcel-rows');
  // Each load of the page numbers its own requests, as the real page's view id does.
  var view = String(Math.floor(Math.random() * 1e9));
  function csrf() {
    var piece = document.cookie.split(';').map(function (p) { return p.trim(); }).filter(function (p) { return p.indexOf('${CSRF_COOKIE}=') === 0; })[0];
    return piece ? decodeURIComponent(piece.slice(${CSRF_COOKIE.length + 1})) : '';
  }
  function headers(type) {
    var h = { 'x-requested-with': 'XMLHttpRequest', 'x-tt-passport-csrf-token': csrf() };
    if (type) h['content-type'] = type;
    return h;
  }
  function query(extra) {
    var q = new URLSearchParams(config.query);
    q.set('view', view);
    Object.keys(extra).forEach(function (k) { q.set(k, extra[k]); });
    return q.toString();
  }
  function show(reply) {
    var item = document.createElement('li');
    item.textContent = JSON.stringify(reply && (reply.code !== undefined ? reply.code : reply.st));
    rows.appendChild(item);
  }
  function get(path, extra) {
    return fetch(path + '?' + query(extra), { credentials: 'include', headers: headers() }).then(function (r) { return r.json(); }).then(show, show);
  }
  function post(path, type, body) {
    return fetch(path + '?' + query({ page: '0' }), { method: 'POST', credentials: 'include', headers: headers(type), body: body })
      .then(function (r) { return r.json(); }).then(show, show);
  }
  document.querySelectorAll('[role="tab"]').forEach(function (tab) {
    tab.addEventListener('click', function () {
      tab.setAttribute('aria-selected', 'true');
      get(tab.getAttribute('data-path'), { page: '1', tab: tab.getAttribute('data-tab') });
    });
  });
  get(config.exception, { page: '0' })
    .then(function () { return get(config.list, { page: '0' }); })
    .then(function () { return get(config.list, { page: '1' }); })
    .then(function () {
      return post(config.list, 'application/json', JSON.stringify({ page: 0, pageSize: 10, csrf_token: csrf(), receiver_phone: config.phone, keyword: '退货' }));
    })
    .then(function () {
      var form = new URLSearchParams({ page: '0', csrf_token: csrf(), buyer_phone: config.phone, status: 'exception' });
      return post(config.exception, 'application/x-www-form-urlencoded', form.toString());
    })
    .then(function () {
      // The same form written as a string, which the browser sends as text/plain.
      return post(config.exception, null, 'page=0&csrf_token=' + encodeURIComponent(csrf()) + '&buyer_phone=' + config.phone + '&status=exception');
    })
    .then(function () {
      var data = new FormData();
      data.append('page', '0');
      data.append('csrf_token', csrf());
      data.append('receiver_phone', config.phone);
      data.append('status', 'exception');
      return post(config.exception, null, data);
    })
    .then(function () { return get(config.list, { page: '2', receiver_phone: config.phone, buyer_name: config.name }); })
    .then(function () { document.getElementById('parcel-state').textContent = '包裹已加载'; });
})();`;

export class FakeParcelCenter {
  private tabs: readonly string[] = PARCEL_TABS;
  private withNavigation = false;

  constructor(private readonly fake: FakePlatform) {
    for (const path of [EXCEPTION_PACKAGES_PATH, PACKAGE_LIST_PATH]) {
      fake.route('GET', path, (ctx) => this.read(ctx, path));
      fake.route('POST', path, (ctx) => this.search(ctx, path));
    }
    fake.route('GET', PARCEL_CENTER_PAGE, (ctx) => this.page(ctx));
    fake.route('GET', PARCEL_STYLE_PATH, () => ({ status: 200, headers: { 'content-type': 'text/css; charset=utf-8' }, body: '.parcel-switch{display:flex;gap:24px}' }));
    fake.route('GET', PARCEL_SCRIPT_PATH, () => ({ status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8' }, body: PAGE_SCRIPT }));
    fake.route('GET', NAVIGATION_SCRIPT_PATH, () => ({ status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8' }, body: 'void 0;' }));
    const home = fake.routeOf('GET', HOME_PATH);
    if (!home) throw new Error('the backend home page must be routed first');
    fake.route('GET', HOME_PATH, async (ctx) => this.decorated(await home(ctx)));
  }

  /** The tabs the parcel center shows, in order (default both). */
  showTabs(tabs: readonly string[]): this {
    this.tabs = [...tabs];
    return this;
  }

  /** Whether the backend home page carries its navigation (default not). */
  navigation(on: boolean): this {
    this.withNavigation = on;
    return this;
  }

  /** The requests the parcel endpoints received, oldest first. */
  requests(): ReturnType<FakePlatform['requests']> {
    return this.fake.requests().filter((request) => request.path === EXCEPTION_PACKAGES_PATH || request.path === PACKAGE_LIST_PATH);
  }

  // --- inside -----------------------------------------------------------------------------------

  private refusal(ctx: FakeContext): FakeReply | null {
    if (!ctx.session || !ctx.shop) return loginPage(ctx);
    const csrf = decodeURIComponent(ctx.cookies[CSRF_COOKIE] ?? '');
    if (ctx.headers['x-requested-with'] !== 'XMLHttpRequest' || ctx.headers['x-tt-passport-csrf-token'] !== csrf) return json(NOT_VERIFIED);
    return null;
  }

  /** The workbench's form of the query exactly, or the page's own members with a page number. */
  private knownQuery(ctx: FakeContext): boolean {
    const names = [...ctx.query.keys()];
    if (!ctx.query.has('x_token')) {
      return names.length === Object.keys(WORKBENCH_QUERY).length && Object.entries(WORKBENCH_QUERY).every(([name, value]) => ctx.query.getAll(name).length === 1 && ctx.query.get(name) === value);
    }
    return Object.entries(PAGE_QUERY).every(([name, value]) => ctx.query.get(name) === value) && /^[0-9]+$/.test(ctx.query.get('page') ?? '');
  }

  private read(ctx: FakeContext, path: string): FakeReply {
    const refused = this.refusal(ctx);
    if (refused) return refused;
    if (!this.knownQuery(ctx)) return json(BAD_REQUEST);
    return json(path === EXCEPTION_PACKAGES_PATH ? this.exceptions(ctx) : this.packages(ctx));
  }

  private search(ctx: FakeContext, path: string): FakeReply {
    const refused = this.refusal(ctx);
    if (refused) return refused;
    const type = ctx.headers['content-type'] ?? '';
    if (path === PACKAGE_LIST_PATH) {
      if (!type.startsWith('application/json')) return json(BAD_REQUEST);
      const reply = this.packages(ctx);
      delete reply.code;
      return json({ st: 0, ...reply });
    }
    if (!FORM_TYPES.some((form) => type.startsWith(form))) return json(BAD_REQUEST);
    return json(this.exceptions(ctx));
  }

  private exceptions(ctx: FakeContext): Record<string, unknown> {
    const block = this.block(ctx);
    return {
      code: 0,
      msg: 'success',
      data: {
        receiver_phone: BUYER_PHONE,
        items: [
          { buyer_nick: '买家一号', nick_name: BUYER_NAME, tel: BUYER_PHONE, parcel_id: block + 1n },
          { buyer_nick: '买家二号', NickName: BUYER_NAME, TEL: BUYER_PHONE, parcel_id: block + 2n },
        ],
      },
    };
  }

  private packages(ctx: FakeContext): Record<string, unknown> {
    const block = this.block(ctx);
    return {
      code: 0,
      msg: 'success',
      data: {
        list: [{
          parcel_id: block + 11n, receiver_name: BUYER_NAME, receiver_address: BUYER_ADDRESS, consignee: BUYER_NAME, post_tel: BUYER_PHONE,
          post_tel_masked: `${BUYER_PHONE.slice(0, 3)}****${BUYER_PHONE.slice(-4)}`, postAddr: BUYER_ADDRESS, POST_ADDR_MASKED: '浙江省杭州市****',
          logistics_no: 'SF1400000000011', status_text: '运输中',
        }],
        total: 1,
      },
    };
  }

  /** Each shop's parcels have ids of their own. */
  private block(ctx: FakeContext): bigint {
    return PARCEL_BASE_ID + BigInt(this.fake.shops().findIndex((shop) => shop.id === ctx.shop?.id)) * 1_000n;
  }

  private page(ctx: FakeContext): FakeReply {
    if (!ctx.session || !ctx.shop) return loginPage(ctx);
    const config = JSON.stringify({ query: PAGE_QUERY, exception: EXCEPTION_PACKAGES_PATH, list: PACKAGE_LIST_PATH, phone: BUYER_PHONE, name: BUYER_NAME })
      .replace(/</g, '\\u003c');
    const tabs = this.tabs.map((label) => `<div role="tab" data-tab="${label === PARCEL_TABS[0] ? 'exception' : 'return'}"`
      + ` data-path="${label === PARCEL_TABS[0] ? EXCEPTION_PACKAGES_PATH : PACKAGE_LIST_PATH}">${esc(label)}</div>`).join('');
    return html('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>包裹中心</title>'
      + `<link rel="stylesheet" href="${PARCEL_STYLE_PATH}"></head><body>`
      + `<h1>包裹中心 · ${esc(ctx.shop.name)}</h1><div class="parcel-switch">${tabs}</div><p id="parcel-state">加载中</p><ul id="parcel-rows"></ul>`
      + `<script type="application/json" id="parcel-config">${config}</script><script src="${PARCEL_SCRIPT_PATH}"></script></body></html>`);
  }

  private decorated(reply: FakeReply): FakeReply {
    if (!this.withNavigation || typeof reply.body !== 'string' || !reply.body.includes('</body>')) return reply;
    return { ...reply, body: reply.body.replace('</body>', `${NAVIGATION}</body>`) };
  }
}
