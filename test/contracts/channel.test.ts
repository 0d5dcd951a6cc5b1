/*
 * Registers made-up channels on a real `Gateway` and sends them arguments, to check that the
 * contract's parsers stand between sender and handler. Each of these tests takes its own
 * `served()`, registers with `handle`, then goes in through `call` or straight through
 * `gateway.handlers`. The last test reads only the `CONTRACTS` table, and the function at the end
 * is there for its types alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answers, arg, channel, parser, type Handle } from '../../src/contracts/channel';
import { data, dataQuery, tableName, type DataPage } from '../../src/contracts/data';
import { pageReadKind, READ_KIND_MESSAGE } from '../../src/contracts/tasks';
import { CONTRACTS, type Workbench } from '../../src/contracts';
import { camelMethod } from '../../src/app-bridge/methods';
import { Gateway } from '../../src/main/gateway';
import { handleFor } from '../../src/main/register';
import type { AppWindow, ChannelSender } from '../../src/platform/types';

const PAGE = 'file:///app/build/renderer/index.html';
const window = { isDestroyed: () => false } as unknown as AppWindow;
/**
 * Window and address agree with what `served` gives the gateway, so the calls below get as far as
 * the parsers.
 */
const main: ChannelSender = { window, isMainFrame: true, frameUrl: PAGE };

function served() {
  const gateway = new Gateway({ pageUrl: PAGE, mainWindow: () => window });
  return { gateway, handle: handleFor(gateway), call: (channel: string, ...args: unknown[]) => gateway.dispatch(main, channel, args) };
}

test('a handler gets its arguments as the parsers give them, through the gateway and through the raw-handler map alike', async () => {
  const { gateway, handle, call } = served();
  const listing = channel('sample:list', [arg('table', tableName), arg('params', dataQuery)], answers<unknown>());
  const seen: unknown[][] = [];
  // The return value is the number of arguments received: 2 for none sent and for four sent,
  // because the contract declares two.
  handle(listing, (...args) => {
    seen.push(args);
    return args.length;
  });
  const cases: Array<[sent: unknown[], parsed: unknown[]]> = [
    [['order_list', { query: 7, limit: 10 }], ['order_list', { query: '7', shopId: '', limit: 10, offset: 0 }]],
    // Left out: parsed as absent. Beyond the list: dropped before the handler.
    [[], ['', { query: '', shopId: '', limit: 50, offset: 0 }]],
    [[42, null, 'extra', 'more'], ['', { query: '', shopId: '', limit: 50, offset: 0 }]],
  ];
  for (const [sent, parsed] of cases) {
    // Emptied in place because the handler holds this same array; doing so before each path shows
    // that each runs the handler exactly once.
    seen.length = 0;
    assert.deepEqual(await call('sample:list', ...sent), { ok: true, data: 2 }, JSON.stringify(sent));
    assert.deepEqual(seen, [parsed], JSON.stringify(sent));
    seen.length = 0;
    // The raw handler parses too but answers the bare value, without the `ok` and `data` wrapping
    // of `dispatch`.
    assert.equal(await gateway.handlers.get('sample:list')!(...sent), 2);
    assert.deepEqual(seen, [parsed], `raw ${JSON.stringify(sent)}`);
  }
});

test('a parser that refuses an argument answers its sentence, and the handler never runs', async () => {
  const { gateway, handle, call } = served();
  let calls = 0;
  const queue = channel('sample:enqueue', [arg('kind', pageReadKind), arg('count', parser<number, number>((value) => {
    if (typeof value !== 'number') throw new Error('数量无效');
    return value;
  }))]);
  handle(queue, () => void (calls += 1));
  const cases: Array<[unknown[], string]> = [
    [['sync.aftersale', 1], READ_KIND_MESSAGE],
    // The arguments are parsed in order: the first refusal is the one the merchant reads.
    [['marketing.coupon', 'x'], READ_KIND_MESSAGE],
    [['sync.orders', 'x'], '数量无效'],
  ];
  for (const [args, error] of cases) assert.deepEqual(await call('sample:enqueue', ...args), { ok: false, error }, JSON.stringify(args));
  // Here the refusal is thrown at once instead of becoming an answer; `assert.throws` would miss a
  // rejected promise.
  assert.throws(() => gateway.handlers.get('sample:enqueue')!('sync.module.x y', 1), { message: READ_KIND_MESSAGE });
  // The handler returns undefined, and the strict comparison wants an answer with no `data` key at
  // all.
  assert.deepEqual(await call('sample:enqueue', 'sync.module.order_list', 3), { ok: true });
  // One run in total: the three refused dispatches and the refused raw call added nothing.
  assert.equal(calls, 1);
});

test('every channel is declared once, under its bridge method name or, for content channels, its camel case', () => {
  const byChannel = new Map<string, string[]>();
  for (const [key, contract] of Object.entries(CONTRACTS)) byChannel.set(contract.channel, [...(byChannel.get(contract.channel) ?? []), key]);
  // Keys sharing a channel would fall into one map entry and make the map smaller than the table.
  assert.equal(byChannel.size, Object.keys(CONTRACTS).length);
  for (const [key, contract] of Object.entries(CONTRACTS)) {
    if (contract.bridged) continue;
    assert.match(contract.channel, /-(content|rows)$/, key);
    assert.equal(key, camelMethod(contract.channel));
  }
});

// Checked by the type checker (npm run typecheck), never run: the contracts type both edges.
function typeChecks(handle: Handle, page: Workbench): void {
  // @ts-expect-error the listing answers a DataPage
  handle(data.list, () => 'rows');
  // @ts-expect-error the handler gets the table as text, not a number
  handle(data.list, (table: number) => ({ rows: [], total: table, columns: [] }));
  // @ts-expect-error a table name is text
  void page.list(5, {});
  // @ts-expect-error content channels have no bridge method
  void page.parcelExportContent;
  const listed: Promise<DataPage> = page.list('order_list', { limit: 10 });
  void listed;
  // A parameter that may be absent may be left out.
  void page.openMainWorkbench();
}
// Mentions the function without calling it, so it counts as used while its body never runs.
void typeChecks;
