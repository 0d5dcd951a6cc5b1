// The record views and the value viewer in headless Chromium: the page module bundled as the build
// bundles it, drawn on a blank page with its style sheet, and read back through the document.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT } from './helpers/stub-main';

/**
 * Browser globals are reached through this cast, so the compiler checks nothing inside the page
 * callbacks; a misspelt property there fails at run time.
 */
type Win = any;

/** Ids beyond 2^53, as the platform's are. */
const LONG_ID = '7300000000000000019';

// The tests share one page, opened once. Each draw replaces the content of the box, so a test
// depends on an earlier one only through page settings such as the viewport size.
describe('the after-sale record views', () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    // With write off the bundle stays in memory and no file is left behind. The iife format lets
    // it run as a plain script tag; draw then finds the views as the global AftersaleViews.
    const bundled = await build({
      entryPoints: [join(ROOT, 'src/renderer/aftersale-views.ts')],
      bundle: true, write: false, format: 'iife', target: 'chrome120', logLevel: 'silent',
    });
    browser = await launchBrowser();
    // Expected times are written in Shanghai time: 1715000000 seconds is 12:53:20 UTC and must
    // read 20:53:20. The width of 1000 keeps the facts in two columns.
    const context = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 1000, height: 800 } });
    page = await context.newPage();
    // The content comes first because setContent replaces the whole document, which would drop
    // style and script tags added before it.
    await page.setContent('<!doctype html><html><body><div id="box"></div></body></html>');
    await page.addStyleTag({ content: readFileSync(join(ROOT, 'src/renderer/app.css'), 'utf8') });
    // Added after app.css, so its rules win where both sheets are equally specific. The styles
    // matter to the results: innerText and the column count depend on them.
    await page.addStyleTag({ content: readFileSync(join(ROOT, 'src/renderer/aftersale-views.css'), 'utf8') });
    await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
  });
  // The optional call covers a launch or a build that failed, when there is no browser to close.
  after(() => browser?.close());

  /** Draws a view into the box: a value is handed over as JSON, or as source text when it needs long integers. */
  async function draw(view: 'pretty' | 'detail' | 'logistics', value: unknown, option?: unknown): Promise<void> {
    // evaluate passes a single argument, hence the tuple. Ids beyond 2^53 have to be strings here,
    // since a number literal would already be rounded before it reached the page.
    await page.evaluate(([name, given, extra]: [string, unknown, unknown]) => {
      const views = (globalThis as Win).AftersaleViews;
      const box = (globalThis as Win).document.getElementById('box');
      // The views return markup, which is set as innerHTML. An img inserted this way does run its
      // onerror handler, and the escaping case relies on that. The 0 is the depth at which the
      // value viewer starts.
      box.innerHTML = name === 'pretty' ? views.pretty(given, 0, extra ?? {}) : name === 'detail' ? views.detail(given, extra ?? {}) : views.logistics(given);
    }, [view, value, option] as [string, unknown, unknown]);
  }
  const clean = (text: string) => text.replace(/\s+/g, ' ').trim();
  // textContent puts nothing between elements and includes text hidden by styles, so a label and
  // its value run together, as in 数量0.
  const boxText = async () => clean(await page.evaluate(() => (globalThis as Win).document.getElementById('box').textContent));
  // innerText follows the styles and breaks lines between blocks. The whitespace is collapsed
  // inside the page because the callback cannot see clean, which lives in the test process.
  const all = (selector: string) => page.evaluate((css: string) => [...(globalThis as Win).document.querySelectorAll(`#box ${css}`)]
    .map((el: Win) => String(el.innerText).replace(/\s+/g, ' ').trim()), selector);
  // Counts matches at any depth below the box, so nested lists and definition lists are included.
  const count = (selector: string) => page.evaluate((css: string) => (globalThis as Win).document.querySelectorAll(`#box ${css}`).length, selector);

  test('the value viewer leaves out every key that carries a secret or a session mark, with its value', async () => {
    // The key names vary in case, in separators and in depth, while each hidden value is a text of
    // its own, so whatever leaks can be found by a plain search.
    await draw('pretty', {
      after_sale_id: LONG_ID,
      access_token: 'T-ACCESS', Cookie: 'C-COOKIE', persist_name: 'P-PARTITION', app_user_id: 'U-USER', csrf_token: 'X-CSRF',
      'X-CSRF-Header': 'X-HEADER', Password: 'P-WORD', authorization: 'A-AUTH', client_secret: 'S-SECRET', token: 'T-EXCHANGE',
      nested: { PERSIST_NAME: 'P-NESTED', list: [{ msToken: 'T-NESTED', kept: '可见' }] },
    });
    const text = await boxText();
    for (const secret of ['T-ACCESS', 'C-COOKIE', 'P-PARTITION', 'U-USER', 'X-CSRF', 'X-HEADER', 'P-WORD', 'A-AUTH', 'S-SECRET', 'T-EXCHANGE', 'P-NESTED', 'T-NESTED']) {
      assert.ok(!text.includes(secret), `${secret} is not shown`);
    }
    // An empty box would pass the loop above. This list proves that the other keys are still
    // drawn, in document order, including the one beside a hidden key in a nested list.
    assert.deepEqual(await all('dt'), ['售后编号', 'nested', 'list', 'kept']);
    assert.match(text, new RegExp(LONG_ID));
    assert.match(text, /可见/);
  });

  test('the value viewer by its rules: absent values, JSON text unfolded with exact ids, lists, labels, masking, escaping, limits', async () => {
    // Each case names only the expectations that matter to it; those left out are not checked. A
    // string must equal the whole text of the box, while a pattern need only match.
    const cases: Array<[what: string, value: unknown, options: unknown, expected: { text?: string | RegExp; dt?: string[]; li?: number; dl?: number; tags?: Record<string, number> }]> = [
      ['nothing', null, {}, { text: '未返回' }],
      ['empty text', '', {}, { text: '未返回' }],
      ['an empty list', [], {}, { text: '暂无记录' }],
      ['a number and a boolean', { quantity: 0, is_checked: false }, {}, { dt: ['数量', 'is_checked'], text: '数量0is_checkedfalse' }],
      ['JSON text of an object, long ids exact', { data: ` {"logistics_no":"SF1","n":${LONG_ID}}` }, {}, { dt: ['详情', '物流单号', 'n'], text: new RegExp(`SF1n${LONG_ID}$`) }],
      ['JSON text of a list', '[1, 2, 3]', {}, { li: 3 }],
      ['text that only looks like JSON', '{not json', {}, { text: '{not json', dl: 0 }],
      ['JSON text of a bare number stays text', '42', {}, { text: '42' }],
      ['known labels and other keys as they are', { after_sale_id: '1', company_name: '顺丰', my_key: 'x' }, {}, { dt: ['售后编号', '物流公司', 'my_key'] }],
      ['shop names shown', { shop_name: '甲店' }, {}, { text: '店铺甲店' }],
      ['shop names masked at every level', { shop_name: '甲店', list: [{ shop_name: '乙店' }] }, { hideShopNames: true }, { text: '店铺********list店铺********' }],
      ['markup shown as text', { '<b>键</b>': '<img src=x onerror="window.hit=1">' }, {}, { dt: ['<b>键</b>'], tags: { img: 0, b: 0 } }],
      ['a list of 250 shows 200', Array.from({ length: 250 }, (_, i) => i), {}, { li: 200 }],
      ['an object of 250 keys shows 200', Object.fromEntries(Array.from({ length: 250 }, (_, i) => [`k${i}`, i])), {}, { dl: 1, tags: { dt: 200 } }],
      ['hidden keys do not count against the 200', Object.fromEntries([
        ...Array.from({ length: 5 }, (_, i) => [`token_${i}`, i]), ...Array.from({ length: 200 }, (_, i) => [`k${i}`, i]),
      ]), {}, { tags: { dt: 200 } }],
    ];
    for (const [what, value, options, expected] of cases) {
      await draw('pretty', value, options);
      const text = await boxText();
      if (typeof expected.text === 'string') assert.equal(text, expected.text, what);
      else if (expected.text) assert.match(text, expected.text, what);
      if (expected.dt) assert.deepEqual(await all('dt'), expected.dt, what);
      // Compared with undefined rather than tested for truth, because zero is a real expectation:
      // text that only looks like JSON must produce no dl at all.
      if (expected.li !== undefined) assert.equal(await count('li'), expected.li, what);
      if (expected.dl !== undefined) assert.equal(await count('dl'), expected.dl, what);
      for (const [tag, n] of Object.entries(expected.tags ?? {})) assert.equal(await count(tag), n, `${what}: ${tag}`);
    }
    // An img that had been inserted as markup would have set window.hit through its onerror
    // handler. The read comes after the loop, so several more draws lie between the insertion and
    // the check.
    assert.equal(await page.evaluate(() => (globalThis as Win).hit), undefined, 'no markup of a value ran');

    // Text is cut to 10,000 characters.
    await draw('pretty', 'x'.repeat(12_000));
    // The length is exactly the limit, so nothing such as an ellipsis is appended to the 12,000
    // characters after the cut.
    assert.equal((await boxText()).length, 10_000);

    // Nine levels are shown (depths 0 to 8); the tenth says it was left out.
    let nested: unknown = '最深处';
    // Twelve wrappers put the text at depth 12. Depths 0 to 8 give the nine dl elements counted
    // below, and the object at depth 9 is replaced by the notice.
    for (let i = 0; i < 12; i += 1) nested = { level: nested };
    await draw('pretty', nested);
    assert.equal(await count('dl'), 9);
    assert.equal(await count('dl dl dl dl dl dl dl dl dl dl'), 0);
    assert.match(await boxText(), /层级过深，已省略$/);
    assert.doesNotMatch(await boxText(), /最深处/);
  });

  test('the business view of a record: summary, facts in order, goods with their amounts, remarks with their line breaks', async () => {
    // The fixture mixes the forms a field can take: times as text and as seconds, a reason as an
    // object with content, an empty dispute text, and a second product with empty fields.
    const record = {
      source: 'platform', shop_name: '甲店', shop_order_id: '6900000000000000001', after_sale_id: LONG_ID,
      apply_time: '2024-05-01 10:00:00', after_sale_quantity: '2', status_deadline: 1715000000, return_logistics_code: 'YT100',
      text_part: { after_sale_status_text: '待商家处理', after_sale_type_text: '退货退款', reason_text: { content: '七天无理由' }, arbitrate_status_text: '' },
      related_order_info: [
        { product_name: '棒球帽', sku_spec_tsxt: '黑色 L', product_id: '3581234567890123999', quantity: 1, pay_amount: '59.00', refund_amount: '59.00' },
        { product_id: '', pay_amount: '' },
      ],
      seller_logs: [{ content: '已联系\n第二行', op_name: '客服甲', create_time: 1714528800 }, { seller_words: '备注二', create_time: 0 }, {}],
    };
    await draw('detail', record);
    assert.deepEqual(await all('.asv-summary > *'), ['待商家处理', '退货退款', '平台读取记录']);
    // The full list is compared, so the order of the facts is fixed as well. The empty dispute
    // text still keeps its line and reads 未返回.
    assert.deepEqual(await all('.asv-fact'), [
      '店铺 甲店', '订单编号 6900000000000000001', `售后编号 ${LONG_ID}`, '申请时间 2024-05-01 10:00:00', '申请原因 七天无理由', '申请件数 2',
      '处理截止时间 2024-05-06 20:53:20', '纠纷状态 未返回', '退货物流单号 YT100',
    ]);
    assert.deepEqual(await all('.asv-heading'), ['商品与退款金额', '商家备注']);
    assert.deepEqual(await all('.asv-goods th'), ['商品 / 规格', '商品编号', '件数', '订单应付', '售后退款']);
    // The cells are read directly because the helper all would collapse the line break between the
    // name and the specification. In the second row the empty product number stays blank, while
    // the other missing cells carry a text.
    assert.deepEqual(await page.evaluate(() => [...(globalThis as Win).document.querySelectorAll('#box .asv-goods tbody tr')]
      .map((tr: Win) => [...tr.children].map((td: Win) => td.innerText.trim()))), [
      ['棒球帽\n黑色 L', '3581234567890123999', '1', '¥ 59.00', '¥ 59.00'],
      ['名称未返回', '', '未返回', '未返回', '未返回'],
    ]);
    // Line breaks are kept here too. 1714528800 is 02:00 UTC and reads 10:00; a time of 0 counts
    // as absent instead of being shown as 1970. seller_words stands in where content is missing.
    assert.deepEqual(await page.evaluate(() => [...(globalThis as Win).document.querySelectorAll('#box .asv-remarks li')]
      .map((li: Win) => li.innerText.trim())), ['已联系\n第二行\n客服甲 2024-05-01 10:00:00', '备注二\n未返回', '未返回']);

    // Two columns of facts, one in a window narrower than 700 pixels.
    const columns = () => page.evaluate(() => (globalThis as Win).getComputedStyle((globalThis as Win).document.querySelector('#box .asv-facts')).gridTemplateColumns.split(' ').length);
    // The computed gridTemplateColumns is a list of resolved widths parted by spaces, one for each
    // column, so the number of pieces is the number of columns.
    assert.equal(await columns(), 2);
    await page.setViewportSize({ width: 690, height: 800 });
    assert.equal(await columns(), 1);
    // The page is shared, so the width goes back before the remaining cases and the next test draw
    // on it.
    await page.setViewportSize({ width: 1000, height: 800 });

    // These are the fallbacks: the raw status number 12 when there is no status text, 售后 without a
    // type text, and 本地记录 when the source is local or absent. The last record has text_part as
    // JSON text.
    const cases: Array<[what: string, record: unknown, options: unknown, summary: string[], facts: Record<string, string>, extra?: string]> = [
      ['a local record without texts, goods or remarks, apply_time 0', { source: 'local', apply_time: 0, after_sale_status: 12, status_deadline: '0' }, {},
        ['12', '售后', '本地记录'], { 申请时间: '未返回', 处理截止时间: '未返回', 店铺: '未返回' }, '平台尚未返回商品明细'],
      ['nothing at all, lists that are no lists', { related_order_info: { a: 1 }, seller_logs: '不是列表', apply_time: '' }, {},
        ['状态未返回', '售后', '本地记录'], { 申请时间: '未返回' }, '暂无商家备注'],
      ['masked names', { shop_name: '甲店', text_part: '{"after_sale_type_text":"仅退款"}' }, { hideShopNames: true },
        ['状态未返回', '仅退款', '本地记录'], { 店铺: '********' }],
    ];
    for (const [what, given, options, summary, facts, extra] of cases) {
      await draw('detail', given, options);
      assert.deepEqual(await all('.asv-summary > *'), summary, what);
      // Splits at the first space only, because a value may contain spaces itself: 申请时间 2024-05-01
      // 10:00:00 must keep both the date and the hour.
      const shown = Object.fromEntries((await all('.asv-fact')).map((line) => [line.split(' ')[0], line.slice(line.indexOf(' ') + 1)]));
      for (const [name, value] of Object.entries(facts)) assert.equal(shown[name], value, `${what}: ${name}`);
      if (extra) assert.match(await boxText(), new RegExp(extra), what);
    }
  });

  test('the logistics view draws the parcels of the list logistics alone, each with its facts and its trace newest first', async () => {
    // The parcels name the same facts by different keys, and the last has none, which gives the
    // fallback texts. The second list must stay out of the view.
    await draw('logistics', {
      logistics: [
        { company_name: '顺丰速运', logistics_no: 'SF1', status_text: '运输中', trace: [
          { time: 1714532400, content: '到达杭州' }, { time: '2024-05-01 08:00:00', description: { text: '已揽收' } }, { time: 0 },
        ] },
        { logistics_name: '圆通', logistics_code: 'YT2', status: { text: '已签收' }, trace: [] },
        {},
      ],
      order_logistics: [{ company_name: '另一列表', logistics_no: 'XX' }],
    });
    assert.deepEqual(await all('.asv-parcel-head'), ['顺丰速运 包裹 1', '圆通 包裹 2', '物流公司未返回 包裹 3']);
    assert.deepEqual(await all('.asv-fact'), ['物流单号 SF1', '物流状态 运输中', '物流单号 YT2', '物流状态 已签收', '物流单号 未返回', '物流状态 未返回']);
    // 1714532400 is 03:00 UTC, so it reads 11:00. A step with time 0 and no text keeps its line,
    // with a fallback for each part.
    assert.deepEqual(await all('.asv-trace li'), ['2024-05-01 11:00:00 到达杭州', '2024-05-01 08:00:00 已揽收', '未返回 轨迹说明未返回']);
    assert.deepEqual(await all('.asv-trace li.asv-latest'), ['2024-05-01 11:00:00 到达杭州']);
    assert.equal(await count('.asv-parcel .asv-muted'), 2, 'the two parcels without steps say so');
    // Both parcels show the same sentence, so the set holds one entry; the count before it has
    // shown that there are two.
    assert.deepEqual([...new Set(await all('.asv-parcel > .asv-muted'))], ['此包裹暂未返回物流轨迹。']);
    assert.doesNotMatch(await boxText(), /另一列表/);

    // An empty list, a record with just the other list, null and a plain string must all end in
    // the same sentence rather than in an error.
    for (const empty of [{ logistics: [] }, { order_logistics: [{ logistics_no: 'XX' }] }, null, '不是对象']) {
      await draw('logistics', empty);
      assert.equal(await boxText(), '平台未返回可展示的物流轨迹，可展开下方原始详情核对。', JSON.stringify(empty));
    }
  });
});
