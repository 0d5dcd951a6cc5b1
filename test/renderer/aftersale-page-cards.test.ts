// The rules of the after-sale cards that need no page: which picture addresses a card may load, the
// deadline line against a clock, the numeric value of stored integers, and the platform's buttons.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PLATFORM_ORIGINS } from '../../src/platform/origins';
import { MAX_IMAGE_ADDRESS, PRODUCT_IMAGE_DOMAINS, productImageAddress } from '../../src/renderer/aftersale-page/image-address';
import { actionButtons, awaitsDeadline, deadlineText, offersRefund } from '../../src/renderer/aftersale-page/row-card';
import { numberOf } from '../../src/renderer/aftersale-page/values';
import type { AftersaleRecord } from '../../src/services/reads/aftersales';

// These tests hold the after-sale card helpers to tables of input and expected output, with no
// page and no browser. Each table row or input is handed to one imported function, and the row's
// name, or the input as text, goes into the assertion so that a failure says which case broke.
// Time is passed in rather than read from the clock, and records are built by hand with just the
// fields the button helpers are given. No state is shared between the tests, so they may run in
// whatever order.
describe('after-sale cards', () => {
  test('the page loads pictures from the platform image domains that the platform layer names', () => {
    // Both lists are spread into plain arrays, so the comparison is by members and their order. A
    // domain added, dropped or moved on one side alone fails here.
    assert.deepEqual([...PRODUCT_IMAGE_DOMAINS], [...PLATFORM_ORIGINS.productImageDomains]);
  });

  test('a picture address is taken only as absolute https on the default port of an image host, without credentials', () => {
    // The padding fills the address to exactly MAX_IMAGE_ADDRESS characters, which makes the limit
    // inclusive: this one is taken, and the same text plus one "b" gives null.
    const long = `https://p3.ecombdimg.com/${'a'.repeat(MAX_IMAGE_ADDRESS - 'https://p3.ecombdimg.com/'.length)}`;
    // The expected value is the address as URL parsing writes it, not the input text: capitals in
    // the host become lower case and a written ":443" disappears. A host matches as the domain
    // itself or below a dot, so "p3-aio.ecombdimg.com" passes while "fakeecombdimg.com" and
    // "ecombdimg.com.example.com" do not. Refused input of whatever type gives null instead of
    // throwing.
    const cases: Array<[what: string, source: unknown, taken: string | null]> = [
      ['a subdomain', 'https://p3-aio.ecombdimg.com/obj/a.png?x=1', 'https://p3-aio.ecombdimg.com/obj/a.png?x=1'],
      ['the domain itself, in capitals', 'https://DOUYINPIC.com/a.png', 'https://douyinpic.com/a.png'],
      ['a deeper subdomain', 'https://a.b.pstatp.com/a.png', 'https://a.b.pstatp.com/a.png'],
      ['the default port written out', 'https://p9.byteimg.com:443/a.png', 'https://p9.byteimg.com/a.png'],
      ['the url of an object', { url: 'https://p9.byteimg.com/b.png', width: 200 }, 'https://p9.byteimg.com/b.png'],
      ['exactly the longest address', long, long],
      ['one character longer', `${long}b`, null],
      ['plain http', 'http://p3.ecombdimg.com/a.png', null],
      ['another port', 'https://p3.ecombdimg.com:8443/a.png', null],
      ['a user name', 'https://user@p3.ecombdimg.com/a.png', null],
      ['a user name and password', 'https://user:pw@p3.ecombdimg.com/a.png', null],
      ['a relative address', '/obj/a.png', null],
      ['an address without scheme', '//p3.ecombdimg.com/a.png', null],
      ['a host that only starts like one', 'https://ecombdimg.com.example.com/a.png', null],
      ['a host that only ends like one', 'https://fakeecombdimg.com/a.png', null],
      ['the domain with a closing dot', 'https://ecombdimg.com./a.png', null],
      ['an address of the page itself', 'data:image/png;base64,iVBORw0KGgo=', null],
      ['a script address', 'javascript:alert(1)', null],
      ['an address literal', 'https://[::1]/a.png', null],
      ['a number', 42, null],
      ['nothing', null, null],
      ['an object without a url', { uri: 'https://p3.ecombdimg.com/a.png' }, null],
      ['an object whose url is no text', { url: ['https://p3.ecombdimg.com/a.png'] }, null],
    ];
    for (const [what, source, taken] of cases) assert.equal(productImageAddress(source), taken, what);
    // A list given as second argument takes the place of the default domains; the https rule is
    // met here as well.
    assert.equal(productImageAddress('https://img.test/a.png', ['img.test']), 'https://img.test/a.png', 'the domains are an option');
  });

  test('the deadline line: days only when there are any, seconds or milliseconds, passed, and no line without a deadline', () => {
    // Months count from zero, so 4 is May. The extra 400 ms put the clock between two whole
    // seconds, which the rounding cases below depend on.
    const now = Date.UTC(2024, 4, 1, 2, 0, 0, 400);
    const s = Math.floor(now / 1000);
    // The time left is cut down, never rounded up. Two days and seven hours after s is only
    // 6:59:59.6 beyond the two days, because now is 0.4 s past s, hence "2天 6小时59分". At now + 600
    // less than one whole second is left, and that already counts as expired. Zero, negative or
    // unreadable deadlines give null, so no line is drawn, which differs from an expired one.
    const cases: Array<[what: string, deadline: unknown, line: { text: string; expired: boolean } | null]> = [
      ['a day, an hour and a minute ahead', s + 86400 + 3600 + 60 + 30, { text: '处理时限：1天 1小时1分', expired: false }],
      ['five minutes ahead', s + 5 * 60 + 30, { text: '处理时限：0小时5分', expired: false }],
      ['as decimal text, as the store hands it', String(s + 2 * 86400 + 7 * 3600), { text: '处理时限：2天 6小时59分', expired: false }],
      ['in milliseconds', (s + 3600) * 1000 + 999, { text: '处理时限：1小时0分', expired: false }],
      ['in milliseconds as text', String((s + 90) * 1000), { text: '处理时限：0小时1分', expired: false }],
      ['less than a second ahead', now + 600, { text: '处理时限已到，请刷新状态', expired: true }],
      ['passed', s - 60, { text: '处理时限已到，请刷新状态', expired: true }],
      ['0', 0, null],
      ['0 as text', '0', null],
      ['empty text', '', null],
      ['none', null, null],
      ['text that is no number', '明天', null],
      ['a hexadecimal text', '0x6630', null],
      ['negative', -5, null],
    ];
    for (const [what, deadline, line] of cases) assert.deepEqual(deadlineText(deadline, now), line, what);
  });

  test('a deadline line belongs only to a status that still has a deadline to meet', () => {
    // The opening word does not settle the answer: 退款失败 still waits while 退款成功 is finished. The
    // bare "6" also keeps its deadline, so a status without a readable name does not lose the
    // line.
    const cases: Array<[status: string, awaits: boolean]> = [
      ['待商家处理', true], ['待买家退货', true], ['待商家收货', true], ['退款中', true], ['退款失败', true], ['仲裁中', true], ['6', true],
      ['退款成功', false], ['售后关闭', false], ['已关闭', false], ['售后完成', false], ['拒绝售后申请', false], ['退货后商家拒绝', false],
      ['买家已撤销', false], ['换货成功', false],
    ];
    for (const [status, awaits] of cases) assert.equal(awaitsDeadline(status), awaits, status);
  });

  test('stored integers arrive as decimal text and are read for their value', () => {
    // The bigint 10n comes back as the ordinary number 10, and blanks around the digits are
    // ignored.
    const cases: Array<[unknown, number]> = [['1715000000', 1715000000], [' 12 ', 12], ['-3', -3], ['2.5', 2.5], [7, 7], [10n, 10]];
    for (const [value, n] of cases) assert.equal(numberOf(value), n, String(value));
    // Plain Number() would accept several of these: "" and null become 0, true becomes 1, "1e3"
    // becomes 1000 and "0x10" becomes 16. They must give NaN, so that a missing value is not
    // mistaken for a real zero.
    for (const value of ['', '1e3', '0x10', '12元', null, undefined, true, {}]) assert.ok(Number.isNaN(numberOf(value)), String(value));
  });

  test('the platform buttons of a card: what it draws itself is left out, and only an exact false enables one of a platform record', () => {
    // The double cast lets three fields stand in for a whole record. A helper that starts reading
    // another field will find it undefined here, without a type error.
    const record = (source: AftersaleRecord['source'], buttons: unknown) => ({ after_sale_id: '1', source, buttons }) as unknown as AftersaleRecord;
    // The list is JSON text here, while the refund cases below pass arrays, so both forms must be
    // readable.
    const buttons = JSON.stringify([
      { button: 'refund_audit', disabled: false },
      { button: 'return_audit', disabled: false },
      { button: 'exchange_receive_agree_new', button_text: '同意换货', disabled: false },
      { button: 'return_receive_agree', disabled: 'false' },
      { button: 'refuse', text: '拒绝', disabled: true, disabled_reason: '已超时' },
      { text: '无编号', disabled: false },
      'not a button',
      { button: 'handle', disabled: false },
      { button: 'im_contact_user', disabled: false },
    ]);
    // Nine entries shrink to five: refund_audit, handle, im_contact_user and the bare string are
    // dropped, and the order of the rest is kept. An entry without a code stays, with an empty
    // one. The text "false" is not the boolean, so return_receive_agree ends up disabled; having
    // no reason of its own, it keeps the general title, whereas refuse shows 已超时.
    assert.deepEqual(actionButtons(record('platform', buttons)), [
      { code: 'return_audit', text: '同意退货（前往官方）', disabled: false, title: '打开本店官方售后页面处理此操作，本软件不直接提交' },
      { code: 'exchange_receive_agree_new', text: '同意换货', disabled: false, title: '核对物流及风险后确认换货发货' },
      { code: 'return_receive_agree', text: '确认收货（前往官方）', disabled: true, title: '打开本店官方售后页面处理此操作，本软件不直接提交' },
      { code: 'refuse', text: '拒绝（前往官方）', disabled: true, title: '已超时' },
      { code: '', text: '无编号（前往官方）', disabled: false, title: '打开本店官方售后页面处理此操作，本软件不直接提交' },
    ]);
    // The same five buttons are still listed for an imported record, but even those with an exact
    // false are disabled.
    assert.deepEqual(actionButtons(record('import', buttons)).map((button) => button.disabled), [true, true, true, true, true], 'a local record offers no platform action');
    // An offer needs a platform record and a disabled field that is exactly false: 0 or a missing
    // field is refused. Text that is not JSON counts as no offer and must not throw.
    const refunds: Array<[AftersaleRecord['source'], unknown, boolean]> = [
      ['platform', [{ button: 'refund_audit', disabled: false }], true],
      ['platform', [{ button: 'refund_audit_s', disabled: false }], true],
      ['platform', [{ button: 'refund_audit', disabled: 0 }], false],
      ['platform', [{ button: 'refund_audit' }], false],
      ['import', [{ button: 'refund_audit', disabled: false }], false],
      ['local', [{ button: 'refund_audit', disabled: false }], false],
      ['platform', '不是 JSON', false],
    ];
    for (const [source, list, offered] of refunds) assert.equal(offersRefund(record(source, list)), offered, `${source} ${JSON.stringify(list)}`);
  });
});
