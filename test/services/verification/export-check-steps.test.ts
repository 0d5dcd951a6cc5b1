// Steps of the export window and web checks on their own: the outside key-evidence test report read
// and refused, the two package builds compared, the coupon table's header test with the sort marks of
// the coupon manager's sortable headers, and the optional report page of the web check.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  compareBuilds, KEY_EVIDENCE_FILES, KEY_EVIDENCE_FOLDER, KEY_EVIDENCE_MESSAGES, readTestReport,
} from '../../../src/services/verification/key-evidence-ui-check';
import { checkHeaders, headerName, REPORT_PAGE, reportPage, WEB_CHECK_MESSAGES } from '../../../src/services/verification/web-read-check';
import { nextDay } from '../../../src/services/verification/cost-columns-live-check';

/**
 * The byte limit that the size cases stand on: one byte over it is refused, exactly this many is
 * still read.
 */
const MIB = 1024 * 1024;

/** A test report as the outside script writes it, with the changes of a case. */
function testReport(change: (report: any) => void = () => undefined): string {
  // The base report agrees with itself: 9 + 3 + 2 sheet images make the 14 of the key result, the
  // all result and the original photos. A case that changes one value therefore fails for that
  // value alone.
  const report: any = {
    ok: true,
    orderId: 6_930_000_000_000_000_001n,
    originalBuyerPhotos: 14,
    results: {
      key: { images: 14, file: '关键证据.xlsx', sheets: [{ images: 9 }, { images: 3 }, { images: 2 }] },
      all: { images: 14, file: '全部图片.xlsx' },
    },
  };
  change(report);
  // The order number is written as a bare JSON number, longer than a double holds.
  return JSON.stringify(report, (_key, value) => (typeof value === 'bigint' ? `@${value}@` : value)).replace(/"@(\d+)@"/g, '$1');
}

/**
 * Gives the work a fresh runtime folder that already holds the evidence folder but no report.
 * Writing the report is left to the callback, so a case can also leave it out or put a link or a
 * folder at its path.
 */
function inFolder(work: (runtime: string, write: (content: string | Buffer) => string) => void): void {
  const runtime = mkdtempSync(join(tmpdir(), 'key-evidence-'));
  try {
    const folder = join(runtime, KEY_EVIDENCE_FOLDER);
    mkdirSync(folder);
    work(runtime, (content) => {
      const file = join(folder, KEY_EVIDENCE_FILES.input);
      writeFileSync(file, content);
      return file;
    });
  } finally {
    // In finally, so a failed assertion inside the work leaves no temporary folder behind either.
    rmSync(runtime, { recursive: true, force: true });
  }
}

test('a good test report gives the many-photos record, its order number exact', () => {
  inFolder((runtime, write) => {
    // JSON.parse alone refuses a leading byte order mark, so a pass here means the reader copes
    // with one in front of the object.
    write(`\ufeff${testReport()}`);
    // The order number lies above 2^53, where neighbouring doubles at this size are 1024 apart, so
    // parsing it as a number would lose the final 1. The exact string shows the digits are kept.
    // keyMain is the first sheet's 9, keySupplement the other two together: 3 + 2 = 5.
    assert.deepEqual(readTestReport(runtime), {
      orderId: '6930000000000000001', buyerPhotos: 14, keyMain: 9, keySupplement: 5, all: 14, files: { key: '关键证据.xlsx', all: '全部图片.xlsx' },
    });
  });
});

test('bad test reports are refused with "关键证据测试报告无效：" and the reason', () => {
  // Each row holds the case's name, the content to write and the expected reason; null writes
  // nothing. Two rows also fix the order of the tests. The oversized buffer is nothing but spaces,
  // which is no JSON either, yet the size is the reason expected. The byte 0xff cannot occur in
  // UTF-8, and the decoding is blamed rather than the JSON.
  const cases: [string, string | Buffer | null, string][] = [
    ['no file', null, '文件不存在'],
    ['not JSON', '{"ok": true,', '不是有效的 JSON'],
    ['a JSON list', '[]', '内容必须是 JSON 对象'],
    ['1 MiB and one byte', Buffer.alloc(MIB + 1, 0x20), '文件超过 1 MiB'],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), '不是有效的 UTF-8 文本'],
    ['ok false', testReport((report) => { report.ok = false; }), 'ok 不为 true'],
    ['13 photos', testReport((report) => { report.originalBuyerPhotos = 13; }), 'originalBuyerPhotos 不是 14'],
    ['14 photos as text', testReport((report) => { report.originalBuyerPhotos = '14'; }), 'originalBuyerPhotos 不是 14'],
    ['unequal counts', testReport((report) => { report.results.all.images = 13; }), '关键证据与全部图片的图片数量不一致'],
    ['no all result', testReport((report) => { delete report.results.all; }), '缺少 results.all'],
    ['no key sheets', testReport((report) => { report.results.key.sheets = []; }), 'results.key.sheets 缺少工作表'],
    ['a sheet without its count', testReport((report) => { report.results.key.sheets[1] = {}; }), 'results.key.sheets[1].images 不是图片数量'],
    ['no file name', testReport((report) => { report.results.key.file = ''; }), 'results.key.file 不是文件名'],
  ];
  for (const [name, content, reason] of cases) {
    inFolder((runtime, write) => {
      if (content !== null) write(content);
      // The message is compared as a whole, prefix and reason together, so a refusal for another
      // reason fails the case too.
      assert.throws(() => readTestReport(runtime), { message: `${KEY_EVIDENCE_MESSAGES.badTestReport}${reason}` }, name);
    });
  }
  // A 1 MiB report is still read.
  inFolder((runtime, write) => {
    // Trailing spaces are legal JSON whitespace, so padding changes the size and not the content.
    // The length is taken in bytes because the Chinese file names need three bytes a character in
    // UTF-8; counting characters would overshoot the limit.
    const text = testReport();
    write(text + ' '.repeat(MIB - Buffer.byteLength(text)));
    assert.equal(readTestReport(runtime).all, 14);
  });
});

test('a test report behind a link, or a folder in its place, is no regular file', () => {
  inFolder((runtime) => {
    // The link's target holds a good report, so the refusal can only come from the link itself and
    // not from what it leads to.
    const real = join(runtime, 'elsewhere.json');
    writeFileSync(real, testReport());
    symlinkSync(real, join(runtime, KEY_EVIDENCE_FOLDER, KEY_EVIDENCE_FILES.input));
    assert.throws(() => readTestReport(runtime), { message: `${KEY_EVIDENCE_MESSAGES.badTestReport}不是普通文件` });
  });
  inFolder((runtime) => {
    // A folder at the report's path does exist, so the reason has to differ from the one for an
    // absent file.
    mkdirSync(join(runtime, KEY_EVIDENCE_FOLDER, KEY_EVIDENCE_FILES.input));
    assert.throws(() => readTestReport(runtime), { message: `${KEY_EVIDENCE_MESSAGES.badTestReport}不是普通文件` });
  });
});

test('the two package builds: folders and modes of their own give the record; a shared folder or a mode not kept is refused', async () => {
  const builder = (folder: (mode: string) => string, kept: (mode: string) => string) => {
    const asked: unknown[][] = [];
    return {
      asked,
      start: async (id: unknown, mode: unknown, imageMode: unknown) => {
        asked.push([id, mode, imageMode]);
        const picture = String(imageMode);
        // The archive path is put together from the folder, so two modes that share a folder also
        // share an archive, as with "/p/same/包.zip".
        return { directory: folder(picture), archive: `${folder(picture)}/包.zip`, imageMode: kept(picture) } as any;
      },
    };
  };
  const separate = builder((mode) => `/p/${mode}`, (mode) => mode);
  assert.deepEqual(await compareBuilds(separate, 'b1'), { key: '/p/key/包.zip', all: '/p/all/包.zip', separateCaches: true });
  // The builds are asked for one after the other, "key" before "all", both with the output mode
  // "files" and the same batch id.
  assert.deepEqual(separate.asked, [['b1', 'files', 'key'], ['b1', 'files', 'all']]);
  // Each builder breaks one condition and keeps the other: the first returns the right modes from
  // one folder, the second uses two folders but reports "all" for the "key" build as well. Both
  // have to end in the same refusal.
  for (const [name, packages] of [
    ['one folder', builder(() => '/p/same', (mode) => mode)],
    ['every build with all pictures', builder((mode) => `/p/${mode}`, () => 'all')],
  ] as const) {
    await assert.rejects(compareBuilds(packages, 'b1'), { message: KEY_EVIDENCE_MESSAGES.notSeparate }, name);
  }
});

test('header names lose the sort mark a sortable header carries after them, and nothing else', () => {
  // A single mark at the end goes, together with the spaces around the name. A mark in front
  // stays, and of two marks at the end one is left: "已领取 ↕↕" becomes "已领取 ↕".
  const cases: [string, string][] = [
    ['已领取 ↕', '已领取'], ['已使用↓', '已使用'], ['已领取 ↑', '已领取'], ['  已使用  ↕ ', '已使用'],
    ['券ID', '券ID'], ['↕ 已领取', '↕ 已领取'], ['已领取 ↕↕', '已领取 ↕'], ['', ''],
  ];
  for (const [text, name] of cases) assert.equal(headerName(text), name, JSON.stringify(text));
});

test('the header test: raw column keys refused, the expected Chinese headers of the manager view or of the list', () => {
  // The manager's headers begin with an empty one and carry sort marks on two columns; neither may
  // count as a fault.
  const manager = ['', '店铺 / 名称', '券ID', '优惠内容 / 使用有效期', '状态', '发行量', '适用商品数', '已领取 ↕', '已使用 ↓', '领取时间', '操作'];
  const list = ['店铺 / 名称', '券ID', '发行量', '已领取', '已使用', '领取时间'];
  // The boolean says whether the manager view is expected, and a null message means the headers
  // pass. In the first raw-key row 已使用 is missing as well, but the raw key is what gets reported,
  // named without its sort mark. With no headers at all, the first expected one is named.
  const cases: [string, string[], boolean, string | null][] = [
    ['the manager view with its sort marks', manager, true, null],
    ['the list without the manager', list, false, null],
    ['a raw key, also with a sort mark', manager.map((text) => (text === '已使用 ↓' ? 'used_amount ↕' : text)), true, `${WEB_CHECK_MESSAGES.rawHeader}used_amount`],
    ['a raw key among the right headers', [...list, 'coupon_meta_id'], false, `${WEB_CHECK_MESSAGES.rawHeader}coupon_meta_id`],
    ['the manager view without 已领取', manager.filter((text) => !text.startsWith('已领取')), true, `${WEB_CHECK_MESSAGES.missingHeader}已领取`],
    ['the list without 领取时间', list.slice(0, 5), false, `${WEB_CHECK_MESSAGES.missingHeader}领取时间`],
    ['a page without any table', [], false, `${WEB_CHECK_MESSAGES.missingHeader}店铺 / 名称`],
  ];
  for (const [name, headers, isManager, message] of cases) {
    if (message === null) assert.doesNotThrow(() => checkHeaders(headers, isManager), name);
    else assert.throws(() => checkHeaders(headers, isManager), { message }, name);
  }
});

test('the optional report page counts only as a regular file of at most 16 MiB', () => {
  const runtime = mkdtempSync(join(tmpdir(), 'report-page-'));
  try {
    // The tests below reuse this one path, so each state is removed before the next is put in its
    // place.
    const file = join(runtime, REPORT_PAGE);
    assert.equal(reportPage(runtime), null, 'absent');
    writeFileSync(file, '<h1>报告</h1>');
    assert.equal(reportPage(runtime), file);
    // The optional second argument lowers the byte limit, which spares the test a file of 16 MiB:
    // the page has 15 bytes, more than the 5 allowed.
    assert.equal(reportPage(runtime, 5), null, 'larger than the limit');
    rmSync(file);
    writeFileSync(join(runtime, 'real.html'), '<h1>报告</h1>');
    // The target is a regular file with the same content that was accepted above, so null is owed
    // to the link.
    symlinkSync(join(runtime, 'real.html'), file);
    assert.equal(reportPage(runtime), null, 'a link');
    rmSync(file);
    mkdirSync(file);
    assert.equal(reportPage(runtime), null, 'a folder');
  } finally {
    rmSync(runtime, { recursive: true, force: true });
  }
});

test('the cost workbook is named by the day after the apply day, across months and years', () => {
  // The February pairs tell a leap year from a common one: the 28th is followed by the 29th in
  // 2024 and by 1 March in 2023.
  for (const [day, next] of [['2024-04-18', '2024-04-19'], ['2024-02-28', '2024-02-29'], ['2023-02-28', '2023-03-01'], ['2024-12-31', '2025-01-01']]) {
    assert.equal(nextDay(day!), next);
  }
});
