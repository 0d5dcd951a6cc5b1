// The fake platform's standard routes: login, backend home, the identity reads, a foreign host, and
// test pages for pop-ups, links, frames, the history API, a page that never finishes loading and
// server redirects.
import type { FakeContext, FakePlatform } from './server';
import {
  CSRF_COOKIE,
  FOREIGN_ORIGIN,
  FREIGHT_LIST_PATH,
  FREIGHT_MARKER,
  FREIGHT_MARKER_HEADER,
  FREIGHT_TEMPLATE_PATH,
  HOME_PATH,
  LOGIN_PATH,
  TASK_ORDER_PATH,
  UPLOAD_PATH,
  WITHDRAWAL_PATH,
} from './constants';
import { esc, html, json, redirect, type FakeReply } from './replies';

export const TEST_PAGES = Object.freeze({
  popups: '/ffa/fake/popups',
  /** Opens `count` pop-ups of the child page as soon as it loads, without any gesture of the user. */
  popupStorm: '/ffa/fake/popup-storm',
  child: '/ffa/fake/child',
  links: '/ffa/fake/links',
  frames: '/ffa/fake/frames',
  history: '/ffa/fake/history',
  neverLoads: '/ffa/fake/never-loads',
  stall: '/ffa/fake/stall.png',
  redirectForeign: '/ffa/fake/redirect-foreign',
  redirectOfficial: '/ffa/fake/redirect-official',
  redirectChain: '/ffa/fake/redirect-chain',
  data: '/ffa/fake/data',
  capture: '/ffa/fake/capture',
});

function page(title: string, body: string): FakeReply {
  return html(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(title)}</title></head><body>${body}</body></html>`);
}

export function loginPage(ctx: FakeContext): FakeReply {
  const forms = ctx.fake.shops().map((shop) => `<form method="post" action="${LOGIN_PATH}">`
    + `<input type="hidden" name="fake_shop" value="${esc(shop.id)}">`
    + `<button type="submit" data-shop="${esc(shop.id)}">登录 ${esc(shop.name)}</button></form>`).join('');
  return page('抖店 · 登录', `<h1>抖店商家登录</h1>${forms}`);
}

function logIn(ctx: FakeContext, shopId: string | null): FakeReply {
  if (!shopId || !ctx.fake.shop(shopId)) return loginPage(ctx);
  const { cookies } = ctx.fake.login(shopId);
  return { status: 302, headers: { location: ctx.fake.url(HOME_PATH), 'set-cookie': cookies }, body: '' };
}

/** The reply of an identity read: the shop's JSON with a session, the login page without one. */
function identity(ctx: FakeContext, data: (shop: { id: string; name: string }) => unknown): FakeReply {
  if (!ctx.session || !ctx.shop) return loginPage(ctx);
  return json({ code: 0, msg: 'success', data: data(ctx.shop) });
}

/** Template ids start here, beyond 2^53, so a reader that rounds them is caught. */
export const FREIGHT_TEMPLATE_BASE_ID = 7_100_000_000_000_000_000n;

/** The shop's templates of one list page: data holds the rows, total the count of all. */
function freightTemplates(ctx: FakeContext, shopId: string): FakeReply {
  const { templates } = ctx.fake.freightList();
  const page = Number(ctx.query.get('page'));
  const size = Number(ctx.query.get('pageSize') ?? '10');
  if (!Number.isInteger(page) || page < 1 || !Number.isInteger(size) || size < 1) return json({ code: 10001, msg: '参数错误' });
  // Templates seeded as module rows (modules.ts) take the place of the generated ones.
  if (ctx.fake.modules.freightTemplates(shopId) !== null) return ctx.fake.modules.freightPage(shopId, page);
  const rows = [];
  for (let i = (page - 1) * size; i < Math.min(templates, page * size); i += 1) {
    rows.push({
      id: FREIGHT_TEMPLATE_BASE_ID + BigInt(i),
      template_name: `运费模板 ${i + 1}`,
      calculate_type: 1,
      is_used: i % 2 === 0,
      product_province_name: '浙江省',
      product_city_name: '杭州市',
      rule_type: 0,
      update_time: '2024-03-01 10:00:00',
      fixed_amount: 0,
      used_count: i,
      shop_id: BigInt(shopId),
    });
  }
  return json({ code: 0, msg: 'success', data: rows, total: templates });
}

/**
 * The official freight-list page. Its own script asks for page 1 as soon as the document is parsed
 * and for another page when a pager control is clicked, each request with the marker header; the
 * pager is a list of titled items or of labelled buttons inside an element of class "pagination".
 */
function freightListPage(ctx: FakeContext): FakeReply {
  const { pager } = ctx.fake.freightList();
  const templates = (ctx.shop && ctx.fake.modules.freightTemplates(ctx.shop.id)) ?? ctx.fake.freightList().templates;
  const config = JSON.stringify({
    lastPage: Math.max(1, Math.ceil(templates / 10)),
    pager,
    path: FREIGHT_TEMPLATE_PATH,
    header: FREIGHT_MARKER_HEADER,
    marker: FREIGHT_MARKER,
  }).replace(/</g, '\\u003c');
  const script = `(function () {
  var config = JSON.parse(document.getElementById('freight-config').textContent);
  var list = document.getElementById('freight-rows');
  var pager = document.getElementById('freight-pager');
  var state = document.getElementById('freight-state');
  var current = 0;
  function draw() {
    pager.innerHTML = '';
    for (var p = 1; p <= config.lastPage; p += 1) {
      var control = document.createElement(config.pager === 'items' ? 'li' : 'button');
      control.textContent = String(p);
      if (config.pager === 'items') control.title = String(p);
      else control.setAttribute('aria-label', String(p));
      control.className = 'ant-pagination-item' + (p === current ? ' ant-pagination-item-active' : '');
      control.addEventListener('click', (function (page) { return function () { load(page); }; })(p));
      pager.appendChild(control);
    }
  }
  function load(page) {
    state.textContent = '加载中';
    var query = 'appid=1&_bid=ffa_order&aid=4272&page=' + page + '&pageSize=10';
    var headers = {};
    headers[config.header] = config.marker;
    return fetch(config.path + '?' + query, { credentials: 'include', headers: headers })
      .then(function (reply) { return reply.json(); })
      .then(function (reply) {
        current = page;
        list.innerHTML = '';
        (reply.data || []).forEach(function (row) {
          var item = document.createElement('li');
          item.textContent = row.template_name;
          list.appendChild(item);
        });
        state.textContent = '第 ' + page + ' 页';
        draw();
      })
      .catch(function () { state.textContent = '加载失败'; });
  }
  draw();
  load(1);
})();`;
  return page('运费模板', `<h1>运费模板</h1><p id="freight-state"></p><ul id="freight-rows"></ul>`
    + `<div class="ant-table-pagination"><ul id="freight-pager" class="ant-pagination"></ul></div>`
    + `<script type="application/json" id="freight-config">${config}</script><script>${script}</script>`);
}

/** The backend origin, when the request came from it (the only origin the IM endpoints allow). */
function allowedOrigin(ctx: FakeContext): string | null {
  return ctx.headers.origin === ctx.fake.origins.shopBackend ? ctx.headers.origin : null;
}

function preflight(ctx: FakeContext, method: string): FakeReply {
  const origin = allowedOrigin(ctx);
  if (!origin || (ctx.headers['access-control-request-method'] ?? '').toUpperCase() !== method) return { status: 403, body: '' };
  const asked = (ctx.headers['access-control-request-headers'] ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
  if (asked.some((h) => h !== 'content-type')) return { status: 403, body: '' };
  return {
    status: 204,
    headers: {
      'access-control-allow-origin': origin,
      'access-control-allow-credentials': 'true',
      'access-control-allow-methods': method,
      'access-control-allow-headers': 'content-type',
      vary: 'Origin',
    },
    body: '',
  };
}

export function withCors(ctx: FakeContext, reply: FakeReply): FakeReply {
  const origin = allowedOrigin(ctx);
  if (!origin) return reply;
  return { ...reply, headers: { ...reply.headers, 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true', vary: 'Origin' } };
}

export function installDefaultRoutes(fake: FakePlatform): void {
  const backend = fake.origins.shopBackend;

  fake.route('GET', LOGIN_PATH, (ctx) => (ctx.query.has('fake_shop') ? logIn(ctx, ctx.query.get('fake_shop')) : loginPage(ctx)));
  fake.route('POST', LOGIN_PATH, (ctx) => logIn(ctx, new URLSearchParams(ctx.body).get('fake_shop')));

  fake.route('GET', HOME_PATH, (ctx) => {
    if (!ctx.session || !ctx.shop) return redirect(ctx.fake.url(LOGIN_PATH));
    return page('抖店 · 首页', `<h1 id="shop-name">${esc(ctx.shop.name)}</h1><p id="shop-id">${esc(ctx.shop.id)}</p>`);
  });

  // The two identity reads: the first gives the id as `id` of data, the second as `shop_id`.
  fake.route('GET', '/common/index/index', (ctx) => identity(ctx, (shop) => ({ id: BigInt(shop.id), shop_name: shop.name })));
  fake.route('GET', '/byteshop/loginv2/logininfo', (ctx) => identity(ctx, (shop) => ({ shop_id: BigInt(shop.id), shop_name: shop.name })));

  // The service-order list lives on the first IM origin and is read from backend pages: it answers
  // the backend origin's CORS preflight, and its replies allow that origin with credentials.
  const im = fake.origins.firstIm;
  fake.route('OPTIONS', TASK_ORDER_PATH, (ctx) => preflight(ctx, 'POST'), { origin: im });
  fake.route('POST', TASK_ORDER_PATH, (ctx) => {
    const reply = ctx.session && ctx.shop ? json({ code: 0, msg: 'success', data: { mixTaskOrder: [], total: 0 } }) : loginPage(ctx);
    return withCors(ctx, reply);
  }, { origin: im });

  fake.route('POST', WITHDRAWAL_PATH, (ctx) => (ctx.session && ctx.shop ? json({ code: 0, msg: 'success', data: [] }) : loginPage(ctx)));

  // An appeal proof: one image file in the field image_file; the answer names where it is kept.
  fake.route('POST', UPLOAD_PATH, (ctx) => {
    if (!ctx.session || !ctx.shop) return loginPage(ctx);
    const file = ctx.form?.find((f) => f.name === 'image_file' && f.filename !== undefined);
    if (!file || !file.size) return json({ code: 1, msg: '缺少图片' });
    return json({ code: 0, msg: 'success', data: { img_url: `https://p3-proof.ecombdimg.com/appeal/${file.size}-${esc(file.filename ?? '')}` } });
  });

  fake.route('GET', FREIGHT_LIST_PATH, (ctx) => {
    if (!ctx.session || !ctx.shop) return redirect(ctx.fake.url(LOGIN_PATH));
    return freightListPage(ctx);
  });
  fake.route('GET', FREIGHT_TEMPLATE_PATH, (ctx) => (ctx.session && ctx.shop ? freightTemplates(ctx, ctx.shop.id) : loginPage(ctx)));

  fake.route('GET', TEST_PAGES.popups, () => page('弹出窗口', [
    `<button id="official-popup" onclick="window.open('${backend}${TEST_PAGES.child}?from=popup')">官方弹窗</button>`,
    `<button id="foreign-popup" onclick="window.open('${FOREIGN_ORIGIN}/popup')">外部弹窗</button>`,
    `<a id="foreign-blank" target="_blank" href="${FOREIGN_ORIGIN}/blank">外部新标签</a>`,
    `<button id="blank-popup" onclick="var w = window.open(''); if (w) w.document.write('<img src=${FOREIGN_ORIGIN}/written.png>')">空白弹窗</button>`,
  ].join('')));

  fake.route('GET', TEST_PAGES.popupStorm, (ctx) => {
    const count = Math.min(Math.max(Number(ctx.query.get('count')) || 0, 0), 1000);
    return page('弹窗轰炸', `<script>for (var i = 0; i < ${count}; i += 1) window.open('${backend}${TEST_PAGES.child}?storm=' + i);</script>`);
  });

  fake.route('GET', TEST_PAGES.child, (ctx) => page('官方子页面', `<p id="from">${esc(ctx.query.get('from') ?? '')}</p>`));

  fake.route('GET', TEST_PAGES.links, () => page('链接', [
    `<a id="foreign-link" href="${FOREIGN_ORIGIN}/link">外部链接</a>`,
    `<a id="official-link" href="${TEST_PAGES.child}?from=link">官方链接</a>`,
    `<form id="foreign-form" method="post" action="${FOREIGN_ORIGIN}/form"><input name="q" value="1"></form>`,
  ].join('')));

  // Frames of the addresses given as `src` (default: an http: frame on the foreign host).
  fake.route('GET', TEST_PAGES.frames, (ctx) => {
    const sources = ctx.query.getAll('src');
    const frames = (sources.length ? sources : [`http://${new URL(FOREIGN_ORIGIN).host}/frame`])
      .map((src, i) => `<iframe id="frame-${i}" src="${esc(src)}"></iframe>`).join('');
    return page('框架', frames);
  });

  fake.route('GET', TEST_PAGES.history, () => page('历史记录', '<p>history</p>'));

  fake.route('GET', TEST_PAGES.neverLoads, () => page('不会加载完', `<p id="ready">已解析</p><img src="${TEST_PAGES.stall}">`));
  fake.route('GET', TEST_PAGES.stall, () => new Promise<FakeReply>(() => undefined));

  fake.route('GET', TEST_PAGES.redirectForeign, () => redirect(`${FOREIGN_ORIGIN}/landing`));
  fake.route('GET', TEST_PAGES.redirectOfficial, (ctx) => redirect(ctx.fake.url(`${TEST_PAGES.child}?from=redirect`)));
  fake.route('GET', TEST_PAGES.redirectChain, (ctx) => redirect(ctx.fake.url(TEST_PAGES.redirectForeign)));

  fake.route('GET', TEST_PAGES.data, (ctx) => json({
    code: 0,
    data: { items: [{ id: 9007199254740993n, name: '运费模板' }], csrf: ctx.cookies[CSRF_COOKIE] ?? null },
  }));

  // Four coloured quarters, for captures: red, green / blue, black.
  fake.route('GET', TEST_PAGES.capture, () => html('<!doctype html><html><head><style>'
    + 'html,body{margin:0;height:100%;overflow:hidden} div{position:fixed;width:50vw;height:50vh}'
    + '</style></head><body>'
    + '<div style="left:0;top:0;background:#f00"></div><div style="left:50vw;top:0;background:#0f0"></div>'
    + '<div style="left:0;top:50vh;background:#00f"></div><div style="left:50vw;top:50vh;background:#000"></div>'
    + '</body></html>'));

  // Everything on a host outside the platform.
  fake.route('*', '*', (ctx) => page('外部页面', `<p id="foreign">${esc(ctx.url.href)}</p>`), { origin: 'foreign' });
}
