// The shop screen's rows without a page: which shops each filter lets through, the zh-CN numeric order,
// the page clamp and the totals over every shop.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { UNOPENED_SHOP } from '../../src/main/bootstrap';
import type { ShopListEntry } from '../../src/contracts/shop';
import { matches, NO_FILTERS, pageOf, sorted, totals, type ShopFilters } from '../../src/renderer/shop-page/rows';

/**
 * The name doubles as the id unless extra gives another. The order of the spreads matters:
 * UNOPENED_SHOP fills in the unopened state and extra comes last, so that a test's own values win.
 */
function shop(name: string, extra: Partial<ShopListEntry> = {}): ShopListEntry {
  return {
    id: name, name, partition: `persist:kov-${name}`, platform_id: '', status: 'unverified', verified_at: null,
    created_at: '2024-05-01T00:00:00.000Z', ...UNOPENED_SHOP, ...extra,
  };
}

/**
 * The digits 123 occur in two names and in the platform ids 7712300 and 1234, so a fuzzy query for
 * them finds all four shops, while an exact one finds only the first.
 */
const SHOPS = [
  shop('123', { platform_id: '9000000001', account_type: '主账号', group_name: '华东' }),
  shop('Shop ABC', { platform_id: '7712300', current_verified: true, account_type: '子账号' }),
  shop('门店 123 号', { platform_id: '555', business_status: '正常营业', group_name: '华东' }),
  shop('门店', { platform_id: '1234', current_verified: true, account_type: '主账号', business_status: '正常营业' }),
];

test('each filter alone and together: fuzzy on name or platform id, exact on the lower-cased trimmed name', () => {
  // Filters combine with "and": 门店 together with 子账号 leaves nothing, because the only sub account
  // is Shop ABC. The exact 555 finds nothing either, as exact looks at the name and not at the
  // platform id.
  const cases: Array<[Partial<ShopFilters>, string[]]> = [
    [{}, ['123', 'Shop ABC', '门店 123 号', '门店']],
    [{ query: '123' }, ['123', 'Shop ABC', '门店 123 号', '门店']],
    [{ query: ' 123 ', mode: 'exact' }, ['123']],
    [{ query: 'shop abc', mode: 'exact' }, ['Shop ABC']],
    [{ query: 'SHOP' }, ['Shop ABC']],
    [{ query: '门店', mode: 'exact' }, ['门店']],
    [{ query: '555' }, ['门店 123 号']],
    [{ query: '555', mode: 'exact' }, []],
    [{ login: 'verified' }, ['Shop ABC', '门店']],
    [{ login: 'pending' }, ['123', '门店 123 号']],
    [{ accountType: '主账号' }, ['123', '门店']],
    [{ group: '华东' }, ['123', '门店 123 号']],
    [{ query: '123', login: 'pending', group: '华东' }, ['123', '门店 123 号']],
    [{ query: '门店', accountType: '子账号' }, []],
  ];
  for (const [filters, names] of cases) {
    assert.deepEqual(SHOPS.filter((entry) => matches(entry, { ...NO_FILTERS, ...filters })).map((entry) => entry.name), names, JSON.stringify(filters));
  }
});

test('sorting compares text in the zh-CN collation with numbers in numeric order; equal texts keep the list order', () => {
  // The ids s0 to s5 record the list order and tell the two 店2 apart, as s1 and s5. Odd positions
  // get an empty group, even ones 组.
  const list = ['店10', '店2', '店1', 'b', 'A', '店2'].map((name, index) => shop(name, { id: `s${index}`, group_name: index % 2 ? '' : '组' }));
  const names = (key: 'name' | 'group_name', direction: 'asc' | 'desc') => sorted(list, key, direction).map((entry) => entry.id);
  // The zh-CN collation puts Han characters before Latin letters.
  assert.deepEqual(sorted(list, 'name', 'asc').map((entry) => entry.name), ['店1', '店2', '店2', '店10', 'A', 'b']);
  assert.deepEqual(names('name', 'asc').slice(1, 3), ['s1', 's5'], 'the two 店2 keep their order');
  // Only names are compared here, so this says nothing about which 店2 comes first in descending
  // order.
  assert.deepEqual(sorted(list, 'name', 'desc').map((entry) => entry.name), ['b', 'A', '店10', '店2', '店2', '店1']);
  assert.deepEqual(names('group_name', 'asc'), ['s1', 's3', 's5', 's0', 's2', 's4'], 'empty groups first');
  assert.deepEqual(sorted(list, null, 'desc').map((entry) => entry.id), list.map((entry) => entry.id), 'no sort keeps the list order');
  const ids = ['100', '9', '25'].map((id) => shop(`x${id}`, { platform_id: id }));
  // Platform ids are strings; plain string order would give 100, 25, 9.
  assert.deepEqual(sorted(ids, 'platform_id', 'asc').map((entry) => entry.platform_id), ['9', '25', '100']);
});

test('the page is clamped to 1 up to the pages there are, with at least one page', () => {
  const rows = Array.from({ length: 45 }, (_, n) => n + 1);
  // 45 rows in pages of 20 make three pages, the last holding 41 to 45. Page 9 is clamped to 3,
  // and 0 and NaN become 1. An empty list still has one page, with first and last both 0.
  const cases: Array<[rows: number[], page: number, size: number, expected: { page: number; pages: number; first: number; last: number }]> = [
    [rows, 1, 20, { page: 1, pages: 3, first: 1, last: 20 }],
    [rows, 3, 20, { page: 3, pages: 3, first: 41, last: 45 }],
    [rows, 9, 20, { page: 3, pages: 3, first: 41, last: 45 }],
    [rows, 0, 20, { page: 1, pages: 3, first: 1, last: 20 }],
    [rows, Number.NaN, 50, { page: 1, pages: 1, first: 1, last: 45 }],
    [[], 4, 20, { page: 1, pages: 1, first: 0, last: 0 }],
  ];
  for (const [list, page, size, expected] of cases) {
    const { rows: shown, ...rest } = pageOf(list, page, size);
    assert.deepEqual(rest, expected, `${list.length} rows, page ${page}, size ${size}`);
    // first counts from 1, so the slice starts one below it: rows 41 to 45 are slice(40, 45). For
    // an empty list first is 0 and the slice is empty.
    assert.deepEqual(shown, list.slice(expected.first ? expected.first - 1 : 0, expected.last));
  }
});

test('totals count every shop: verified, pending, main and sub accounts, open business', () => {
  // Verified and pending add up to all, but main and sub need not: 门店 123 号 is given no account
  // type and falls in neither.
  assert.deepEqual(totals(SHOPS), { all: 4, verified: 2, pending: 2, main: 2, sub: 1, open: 2 });
  assert.deepEqual(totals([]), { all: 0, verified: 0, pending: 0, main: 0, sub: 0, open: 0 });
});
