/*
 * Exercises readScope against scripted platform answers, with no network and no real waiting. Each
 * test passes a fake fetch that picks its answer from the page number and the running call count,
 * then checks the rows returned or the error thrown, and mostly also the exact order of pages
 * asked for. That order is what separates a retry, a confirming re-read of page 1 and a complete
 * second collection. The injected wait and check callbacks are recorded in the same way, so pauses
 * and stopping points are tested as data.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readScope, SCOPE_BUSY_CODE, SCOPE_MESSAGES, type ScopePageFetch } from '../../../src/services/marketing/coupon-scope-reader';

/**
 * The ids reach about 3.7e12, well under 2^53, so turning them into numbers in rows loses no
 * digit.
 */
const BASE = 3_700_000_000_000n;

/** Product ids n..n+count-1 as platform rows (safe numbers). */
function rows(from: number, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, k) => ({ product_id: Number(BASE + BigInt(from + k)), name: `商品 ${from + k}` }));
}

/** A scope of `size` products paged by 100, its total reported in data. */
function page(size: number, number: number, total: unknown = size): Record<string, unknown> {
  // With 150 products, page 2 starts at offset 100 and holds 50 rows. Page 3 would start at 200,
  // where the count of -50 is raised to 0 and the list is empty.
  const start = (number - 1) * 100;
  return { code: 0, msg: 'success', data: { total, goods: rows(start, Math.max(0, Math.min(100, size - start))) } };
}

/** A fetch that answers from a script and records the pages asked for. */
function scripted(answer: (pageNumber: number, call: number) => unknown): { fetch: ScopePageFetch; pages: number[] } {
  const pages: number[] = [];
  return {
    pages,
    fetch: async ({ page: number, size }) => {
      assert.equal(size, 100);
      // Recorded before answering, so pages.length is the 1-based number of this call across all
      // pages. Scripts rely on it to tell a repeated request for one page from the first.
      pages.push(number);
      return answer(number, pages.length);
    },
  };
}

function recorder(): { wait: (ms: number) => Promise<void>; waits: number[] } {
  const waits: number[] = [];
  // Resolves at once, so the tests see the requested pauses without spending them; void drops the
  // length that push returns.
  return { waits, wait: async (ms) => void waits.push(ms) };
}

test('a scope is collected page by page and answered as the last page with every row and their count', async () => {
  const { fetch, pages } = scripted((n) => page(150, n));
  const scope = await readScope(fetch);
  assert.deepEqual(pages, [1, 2]);
  assert.equal(scope.total, 150);
  assert.equal(scope.data.total, 150);
  assert.equal(scope.msg, 'success');
  assert.equal(scope.data.goods.length, 150);
  assert.deepEqual(scope.data.goods[0], { product_id: String(BASE), name: '商品 0' }, 'product ids turned into text');

  // Without a total, only a page of fewer than 100 rows can end the read: 250 products give 100,
  // 100 and 50. With 200, page 2 is full and proves nothing, so an empty page 3 has to be fetched.
  // A total of 0 is complete by itself, even when goods or data is absent.
  const forms: [name: string, answer: (n: number) => unknown, pages: number[], count: number][] = [
    ['total at the top', (n) => ({ code: 0, total: 150, data: { goods: page(150, n).data && (page(150, n).data as any).goods } }), [1, 2], 150],
    ['no total: a short page ends it', (n) => ({ code: 0, data: { goods: (page(250, n).data as any).goods } }), [1, 2, 3], 250],
    ['no total, a full last page: one empty page more', (n) => ({ code: 0, data: { goods: (page(200, n).data as any).goods } }), [1, 2, 3], 200],
    ['total 0 without goods', () => ({ code: 0, data: { total: 0 } }), [1], 0],
    ['total 0 at the top without data', () => ({ code: 0, total: '0' }), [1], 0],
    ['total as text', (n) => page(150, n, '150'), [1, 2], 150],
    ['product ids as text beyond 2^53', () => ({ code: 0, data: { total: 1, goods: [{ product_id: '37000000000000000001' }] } }), [1], 1],
  ];
  for (const [name, answer, expectedPages, count] of forms) {
    const run = scripted(answer);
    const read = await readScope(run.fetch);
    assert.deepEqual(run.pages, expectedPages, name);
    assert.equal(read.total, count, name);
    assert.equal(read.data.goods.length, count, name);
  }
});

test('a busy platform is asked at most three times a page, waiting 1.5 s and then 3 s', async () => {
  const busy = { code: SCOPE_BUSY_CODE, msg: '系统繁忙，请稍后再试' };
  // Calls 1 and 2 are busy and call 3 succeeds, which gives three requests for page 1 with two
  // pauses between them.
  const twice = scripted((n, call) => (call <= 2 ? busy : page(80, n)));
  const pause = recorder();
  const read = await readScope(twice.fetch, { wait: pause.wait });
  assert.equal(read.total, 80);
  assert.deepEqual(twice.pages, [1, 1, 1]);
  assert.deepEqual(pause.waits, [1500, 3000]);

  const thrice = scripted(() => busy);
  const waits = recorder();
  await assert.rejects(readScope(thrice.fetch, { wait: waits.wait }), (error: any) => {
    assert.equal(error.message, '系统繁忙，请稍后再试', 'the third answer is judged like any other');
    assert.equal(error.platformRejected, true);
    return true;
  });
  assert.deepEqual(thrice.pages, [1, 1, 1]);
  // There is no pause after the third busy answer, since no fetch follows it.
  assert.deepEqual(waits.waits, [1500, 3000]);

  // Each page has its own three fetches.
  const second = scripted((n, call) => (n === 2 && call <= 3 ? busy : page(150, n)));
  // Call 1 reads page 1, calls 2 and 3 are busy on page 2, and call 4 succeeds. If the three
  // fetches were shared by the whole read, page 1 would have used one and page 2 would fail on
  // call 3.
  assert.equal((await readScope(second.fetch, { wait: recorder().wait })).total, 150);
  assert.deepEqual(second.pages, [1, 2, 2, 2]);
});

test('a changing total is confirmed by a fresh page 1, else the collection runs once more and then fails scopeChanged', async () => {
  // Page 2 reports 151 against the 150 of page 1. The third call reads page 1 again, finds 150,
  // and the 150 rows already collected stand.
  const changed = (n: number, call: number) => (n === 2 && call === 2 ? page(150, 2, 151) : page(150, n));
  const confirmed = scripted(changed);
  assert.equal((await readScope(confirmed.fetch)).total, 150);
  assert.deepEqual(confirmed.pages, [1, 2, 1], 'one re-read of page 1 confirms');

  // The confirming page 1 still disagrees once; the second collection is steady.
  const once = scripted((n, call) => (call === 2 ? page(150, 2, 151) : call === 3 ? page(150, 1, 151) : page(150, n)));
  let checks = 0;
  assert.equal((await readScope(once.fetch, { check: () => void (checks += 1) })).total, 150);
  // The first three entries are the failed collection with its confirming read. The last two are a
  // complete restart from page 1, not a continuation.
  assert.deepEqual(once.pages, [1, 2, 1, 1, 2]);
  assert.ok(checks > 0);

  // Page 1 says 150 on calls 1 and 4, while page 2 and the confirming calls 3 and 6 say 151, so
  // neither collection can settle.
  const always = scripted((n, call) => (n === 2 || call % 3 === 0 ? page(150, n, 151) : page(150, n)));
  await assert.rejects(readScope(always.fetch), (error: any) => {
    assert.equal(error.message, SCOPE_MESSAGES.changing);
    assert.equal(error.scopeChanged, true);
    // A changed scope is kept apart from a refusal by the platform, so callers can tell the two
    // failures by their flags.
    assert.equal(error.platformRejected, undefined);
    return true;
  });
  assert.deepEqual(always.pages, [1, 2, 1, 1, 2, 1], 'two collections, each with its confirming read');

  // The confirming read must show the same first products in their order.
  const reordered = scripted((n, call) => {
    if (n === 2) return page(150, 2, 151);
    // Calls 1 and 4 open the two collections in normal order. Calls 3 and 6 confirm with the right
    // total of 150 but reversed rows, so the order alone causes the failure.
    if (call === 1 || call === 4) return page(150, 1);
    const first = page(150, 1);
    // Reversing in place is harmless here because page builds new rows on every call.
    (first.data as any).goods.reverse();
    return first;
  });
  await assert.rejects(readScope(reordered.fetch), { message: SCOPE_MESSAGES.changing });

  // A busy confirming read is not asked again.
  const busyConfirm = scripted((n, call) => (n === 2 ? page(150, 2, 151) : call % 3 === 0 ? { code: SCOPE_BUSY_CODE } : page(150, 1)));
  await assert.rejects(readScope(busyConfirm.fetch), { message: SCOPE_MESSAGES.changing });
  // A retried confirmation would show further 1s after each third entry; instead one busy answer
  // counts as not confirmed.
  assert.deepEqual(busyConfirm.pages, [1, 2, 1, 1, 2, 1]);
});

test('a scope that cannot be trusted fails with its reason', async () => {
  const long = '错'.repeat(400);
  // Where the fourth element is left out, platformRejected must be undefined, not false, because
  // the comparison is strict. The repeated-row case has rows 0 to 99 on page 1 and 99 to 148 on
  // page 2: the count still reaches 150, so only comparing ids finds it. The rounded id is a
  // number above 2^53, whose digits can't be relied on, whereas ids of that size are accepted as
  // text.
  const cases: [name: string, answer: (n: number, call: number) => unknown, message: string, rejected?: boolean][] = [
    ['refused', () => ({ code: 50001, msg: '无权查看' }), '无权查看', true],
    ['refused, message cut to 300', () => ({ code: 50001, msg: long }), '错'.repeat(300), true],
    ['refused silently', () => ({ code: 50001, msg: '' }), SCOPE_MESSAGES.failed, true],
    ['success false', () => ({ ...page(10, 1), success: false, msg: '失败' }), '失败', true],
    ['goods not a list', () => ({ code: 0, data: { total: 3, goods: {} } }), SCOPE_MESSAGES.structure],
    ['goods absent with a total', () => ({ code: 0, data: { total: 3 } }), SCOPE_MESSAGES.structure],
    ['101 rows', () => ({ code: 0, data: { total: 101, goods: rows(0, 101) } }), SCOPE_MESSAGES.structure],
    ['total with a fraction', () => page(10, 1, 10.5), SCOPE_MESSAGES.total],
    ['total negative', () => page(10, 1, -1), SCOPE_MESSAGES.total],
    ['product id rounded', () => ({ code: 0, data: { total: 1, goods: [{ product_id: 37000000000000000000 }] } }), SCOPE_MESSAGES.precision],
    ['product id of 41 digits', () => ({ code: 0, data: { total: 1, goods: [{ product_id: '1'.repeat(41) }] } }), SCOPE_MESSAGES.precision],
    ['product id missing', () => ({ code: 0, data: { total: 1, goods: [{ name: 'x' }] } }), SCOPE_MESSAGES.precision],
    ['a row on two pages', (n) => (n === 2 ? { code: 0, data: { total: 150, goods: rows(99, 50) } } : page(150, n)), SCOPE_MESSAGES.repeated],
    ['more rows than the total', () => ({ code: 0, data: { total: 5, goods: rows(0, 6) } }), SCOPE_MESSAGES.incomplete],
    ['an empty page before the total', (n) => (n === 2 ? { code: 0, data: { total: 150, goods: [] } } : page(150, n)), SCOPE_MESSAGES.incomplete],
    // A total that shrinks below the first one runs out of pages.
    ['a shrinking total', (n) => (n === 1 ? page(150, 1) : page(120, n, 120)), SCOPE_MESSAGES.incomplete],
  ];
  for (const [name, answer, message, rejected] of cases) {
    await assert.rejects(readScope(scripted(answer).fetch), (error: any) => {
      assert.equal(error.message, message, name);
      assert.equal(error.platformRejected, rejected, `${name}: platformRejected`);
      return true;
    }, name);
  }

  // Every page is full, has new ids and gives no total, so neither the short-page rule nor the
  // repeat check can end the read. Only the limit of 1000 pages does.
  const endless = scripted((n) => ({ code: 0, data: { goods: rows(n * 100, 100) } }));
  await assert.rejects(readScope(endless.fetch), { message: SCOPE_MESSAGES.limit });
  assert.equal(endless.pages.length, 1000);
  assert.equal(endless.pages.at(-1), 1000);
});

test('the check runs before and after every fetch, and a check that throws stops the read there', async () => {
  const events: string[] = [];
  const { fetch } = scripted((n) => {
    events.push(`fetch ${n}`);
    return page(150, n);
  });
  await readScope(fetch, { check: () => void events.push('check') });
  // The neighbouring checks are the one after page 1 and the one before page 2. The last entry is
  // one more check once both pages are in.
  assert.deepEqual(events, ['check', 'fetch 1', 'check', 'check', 'fetch 2', 'check', 'check']);

  let calls = 0;
  const stopped = scripted((n) => page(150, n));
  await assert.rejects(readScope(stopped.fetch, {
    check: () => {
      calls += 1;
      // Checks 1 and 2 surround page 1, so the third is the one just before page 2.
      if (calls === 3) throw new Error('PAUSED');
    },
  }), { message: 'PAUSED' });
  assert.deepEqual(stopped.pages, [1], 'page 2 was never asked for');
});
