/*
 * Calls the dispatcher built by `createWebApi` with recorded handlers and stubbed services, and
 * checks what each kind of channel answers to a web caller. A channel name leads to a refusal, to
 * a path of the dispatcher's own, or to the registered handler with the arguments as given. Own
 * paths that export something hand their content or file to the downloads object, and the link it
 * returns goes into the answer. Dispatchers and download records are made anew inside the tests;
 * the temporary folder is shared and removed at the end.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import { ALL_CHANNELS } from '../../../src/contracts';
import { NOT_OPEN_MESSAGE } from '../../../src/contracts/channel';
import { filter } from '../../../src/contracts/data-query';
import { WEB_REFUSED_MESSAGE, type DownloadLink } from '../../../src/contracts/web';
import { BACKUP_PREFIX, createWebApi, REFUSED_CHANNELS, WEB_API_MESSAGES, type RawHandler, type WebApiInputs, type WebDownloads } from '../../../src/services/web/web-api';
import { tempFolder } from '../../helpers/processes';

const temp = tempFolder('web-api');
after(() => temp.remove());

interface Registered {
  /**
   * An entry has either `data`, the content itself, or `file`, a path, depending on which of the
   * two methods was called. Tests can therefore tell from it how a download was handed over.
   */
  data?: string | Uint8Array;
  file?: string;
  name: string;
}

/** A web workbench that only records what it is asked to hand out. */
function downloads(): WebDownloads & { registered: Registered[] } {
  const registered: Registered[] = [];
  // `push` returns the new length, so one less is the entry's index: the first download is
  // /file/0, the second /file/1.
  const link = (entry: Registered): DownloadLink => ({ url: `/file/${registered.push(entry) - 1}`, name: entry.name });
  return {
    registered,
    download: (data, name) => link({ data, name }),
    downloadFile: async (file, name) => link({ file, name }),
  };
}

/**
 * Returns a function that throws when called, so a stub can be put in place without failing; the
 * message names the service that was reached unexpectedly.
 */
const unused = (what: string) => () => {
  throw new Error(`未使用的 ${what}`);
};

/** Inputs whose services the test does not reach fail when called; the test fills what it needs. */
function inputs(handlers: Map<string, RawHandler>, overrides: Partial<WebApiInputs> = {}): WebApiInputs {
  // The overrides are spread last and replace whole services without merging. A test that
  // overrides `dataFiles` must therefore give both `importContent` and `backupTo`. The cost
  // catalogue is the exception among the stubs: it answers with empty lists.
  return {
    handlers,
    store: { meta: unused('store.meta'), export: unused('store.export') },
    aftersale: { exportRecords: unused('exportRecords') },
    retention: { exportRows: unused('retention.exportRows') },
    shops: { exportRows: unused('shops.exportRows') },
    filter,
    runtime: temp.path,
    costCatalog: { all: () => [], active: () => [] } as unknown as WebApiInputs['costCatalog'],
    evidenceBatches: { status: unused('evidence.status'), workbook: unused('evidence.workbook') },
    exportHistory: { add: unused('history.add'), generated: unused('history.generated'), file: unused('history.file') },
    dataFiles: { importContent: unused('importContent'), backupTo: unused('backupTo') },
    ...overrides,
  };
}

test('every channel the set-up registers is reached by name with its arguments and answers unchanged, the refused and own-path channels aside', async () => {
  const handlers = new Map<string, RawHandler>();
  const calls: Array<[string, unknown[]]> = [];
  // A channel declared later, once registered, is reached the same way.
  for (const channel of [...ALL_CHANNELS, 'discount:later']) {
    handlers.set(channel, (...args: unknown[]) => {
      calls.push([channel, args]);
      return { from: channel };
    });
  }
  const dispatch = createWebApi(inputs(handlers));
  const web = downloads();
  // A text, an object and a null, so that arguments dropped, reordered or converted on the way
  // would show.
  const args = ['甲', { shopIds: ['1'] }, null];
  const reached = [...ALL_CHANNELS, 'discount:later'].filter((channel) => !REFUSED_CHANNELS.includes(channel) && !dispatch.ownChannels.includes(channel));
  // Guards the loop below, which would pass without checking anything if the list came out empty.
  assert.ok(reached.length > 100, `${reached.length} channels reached by name`);
  for (const channel of reached) {
    // Emptied for each channel, so the comparison also proves that the handler ran exactly once.
    calls.length = 0;
    assert.deepEqual(await dispatch(channel, args, web), { from: channel }, channel);
    assert.deepEqual(calls, [[channel, args]], channel);
  }
  for (const channel of REFUSED_CHANNELS) {
    calls.length = 0;
    await assert.rejects(dispatch(channel, [], web), { message: WEB_REFUSED_MESSAGE }, channel);
    assert.deepEqual(calls, [], `${channel} is refused before its handler`);
  }
  // Copied before sorting, because `sort` works in place and would reorder the exported list
  // itself.
  assert.deepEqual([...REFUSED_CHANNELS].sort(), ['data:import', 'web:open']);
  await assert.rejects(dispatch('nothing:here', [], web), { message: NOT_OPEN_MESSAGE });
  assert.deepEqual(web.registered, [], 'no call by name registers a download');
  // The complete list is pinned: a channel that gains a path of its own leaves the loop above, and
  // has to be entered here.
  assert.deepEqual([...dispatch.ownChannels].sort(), [
    'activity:export', 'aftersale:export', 'cost:export', 'cost:template', 'coupon-manager:export', 'data:backup', 'data:export',
    'data:import-content', 'data:template', 'evidence:download', 'export-history:download', 'ladder:export', 'parcel:export',
    'retention:export', 'shop:export', 'workbench:bootstrap',
  ]);
});

test('the paths over a content channel: the raw content handler with the same arguments, its content as the download, and its refusal when empty', async () => {
  // Two plans in one object, so the expected `exported: 2` is the length of `plans`, not a number
  // the handler supplies.
  const plans = { format: 'workbench-coupon-plans', version: 1, plans: [{ productId: '1' }, { productId: '2' }] };
  const rows = (count: number) => Array.from({ length: count }, (_, i) => ({ 店铺名称: `店${i}`, 券ID: String(i) }));
  // `content` is the channel whose handler supplies the data and `answer` what it returns. `empty`
  // pairs an answer without entries with the refusal expected for it; the parcel case has none, so
  // no refusal is tried there.
  const cases: Array<{ channel: string; content: string; answer: unknown; name: string; extras: Record<string, unknown>; empty?: [unknown, string]; argument?: unknown }> = [
    { channel: 'parcel:export', content: 'parcel:export-content', answer: { buffer: Buffer.from('PK'), exported: 3 }, name: '包裹中心.xlsx', extras: { exported: 3 } },
    { channel: 'coupon-manager:export', content: 'coupon-manager:export-rows', answer: rows(2), name: '优惠券管理.xlsx', extras: { exported: 2 }, empty: [[], WEB_API_MESSAGES.noCoupons] },
    { channel: 'ladder:export', content: 'ladder:export-content', answer: plans, name: '阶梯券方案.json', extras: { exported: 2 }, empty: [{ ...plans, plans: [] }, WEB_API_MESSAGES.noPlans] },
    // An activity export names its run by id.
    { channel: 'activity:export', content: 'activity:export-rows', answer: rows(3), name: '活动商品ID.xlsx', extras: { exported: 3 }, empty: [[], WEB_API_MESSAGES.noActivityGoods], argument: 'run-1' },
  ];
  for (const item of cases) {
    const given: unknown[][] = [];
    // The handler reads this variable at each call, so assigning the empty answer further down
    // changes what the same dispatcher receives.
    let content: unknown = item.answer;
    const handlers = new Map<string, RawHandler>([[item.content, (...args: unknown[]) => {
      given.push(args);
      return content;
    }]]);
    const dispatch = createWebApi(inputs(handlers));
    const web = downloads();
    // Tests for the key and not for a value: only the activity case has it and passes 'run-1', the
    // others pass a filter object.
    const argument = 'argument' in item ? item.argument : { shopIds: ['1'] };
    const answer = await dispatch(item.channel, [argument], web);
    // `path` repeats the download's name and holds no location on disk. The link is /file/0 in
    // each case because `web` is new for each.
    assert.deepEqual(answer, { download: { url: '/file/0', name: item.name }, path: item.name, ...item.extras }, item.channel);
    assert.deepEqual(given, [[argument]], `${item.channel} passes its argument to ${item.content}`);
    assert.equal(web.registered[0]!.name, item.name);
    // Compares the text exactly, including the two-space indentation of the JSON.
    if (item.channel === 'ladder:export') assert.equal(web.registered[0]!.data, JSON.stringify(plans, null, 2));
    // A workbook is a zip archive, which begins with the bytes PK. The parcel case is left out
    // because its stub already returns those two letters, so finding them would prove nothing.
    if (item.channel.endsWith(':export') && item.name.endsWith('.xlsx') && item.channel !== 'parcel:export') {
      assert.equal(Buffer.from(web.registered[0]!.data as Uint8Array).subarray(0, 2).toString(), 'PK', `${item.channel} writes a workbook`);
    }
    if (item.empty) {
      content = item.empty[0];
      await assert.rejects(dispatch(item.channel, [{}], web), { message: item.empty[1] }, item.channel);
    }
    // Without the content channel's service the path is not open either.
    await assert.rejects(createWebApi(inputs(new Map()))(item.channel, [{}], web), { message: NOT_OPEN_MESSAGE });
  }

  // The bootstrap answer is the handler's own with `browserMode: true` added. The workspace
  // context below goes through by name, and its null must come back as null.
  const boot = createWebApi(inputs(new Map([['workbench:bootstrap', () => ({ version: '0.4.12', shops: [] })]])));
  assert.deepEqual(await boot('workbench:bootstrap', [], downloads()), { version: '0.4.12', shops: [], browserMode: true });
  const workspace = createWebApi(inputs(new Map([['marketing:workspace-context', () => null]])));
  assert.equal(await workspace('marketing:workspace-context', [], downloads()), null, 'over HTTP the workspace context is null');
});

test('data:backup leaves no file in the data folder, whether the backup succeeds or fails', async () => {
  // Looks for the prefix anywhere in the name, so side files such as a journal next to the backup
  // are found too.
  const left = () => readdirSync(temp.path).filter((name) => name.includes(BACKUP_PREFIX));
  const targets: string[] = [];
  const succeeding = createWebApi(inputs(new Map(), {
    dataFiles: {
      importContent: unused('importContent'),
      backupTo: async (path: string) => {
        targets.push(path);
        // Stands for the finished backup: the dispatcher has to read this file and register its
        // bytes, as the file itself is gone once the answer is there.
        writeFileSync(path, 'SQLite format 3\0');
      },
    },
  }));
  const web = downloads();
  assert.deepEqual(await succeeding('data:backup', [], web), { download: { url: '/file/0', name: '工作台备份.db' }, path: '工作台备份.db' });
  assert.equal(Buffer.from(web.registered[0]!.data as Uint8Array).toString(), 'SQLite format 3\0');
  // The folder's special characters are escaped so that the path is matched literally. The 36 hex
  // digits and hyphens are the length of a UUID, which gives each backup a file name of its own.
  assert.match(targets[0]!, new RegExp(`^${temp.path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/web-backup-[0-9a-f-]{36}\\.db$`));
  assert.deepEqual(left(), []);

  const failing = createWebApi(inputs(new Map(), {
    dataFiles: {
      importContent: unused('importContent'),
      backupTo: async (path: string) => {
        writeFileSync(path, 'half');
        // A broken backup can leave a journal beside the half-written file; both must be gone
        // although the call is rejected with the original message.
        writeFileSync(`${path}-journal`, 'half');
        throw new Error('无法写入所选位置，请确认文件夹存在、有写入权限且磁盘空间足够。');
      },
    },
  }));
  await assert.rejects(failing('data:backup', [], downloads()), { message: /无法写入所选位置/ });
  assert.deepEqual(left(), []);
});

test('evidence:download hands out the finished package file, or without a package builder the batch workbook, and records either as generated', async () => {
  // Shop s1 occurs twice, so the recorded `shopIds` must come out as s1, s2: each shop once, in
  // order of first appearance.
  const status = { id: 'b', items: [{ shopId: 's1' }, { shopId: 's2' }, { shopId: 's1' }] };
  // Shared by both halves of the test. Each `shift` takes out the entry just checked, so the
  // second half sees its own entry first.
  const recorded: Array<[string, unknown]> = [];
  const history = {
    add: (data: unknown) => void recorded.push(['add', data]),
    generated: (buffer: Uint8Array, name: string, data: unknown) => void recorded.push(['generated', { name, size: buffer.length, data }]),
    file: unused('history.file'),
  } as unknown as WebApiInputs['exportHistory'];
  const counts = { orders: 3, exported: 4, failed: 1, partial: 0 };
  // The workbook stub throws here, which proves that the batch workbook is not built when a
  // package builder is present.
  const withPackages = createWebApi(inputs(new Map(), {
    exportHistory: history,
    evidenceBatches: { status: () => status, workbook: unused('workbook') } as unknown as WebApiInputs['evidenceBatches'],
    evidencePackages: { download: async (id: unknown, mode: unknown, imageMode: unknown) => ({ file: '/cache/p.zip', name: '包.zip', ...counts, parts: 2, given: [id, mode, imageMode] }) } as unknown as WebApiInputs['evidencePackages'],
  }));
  const web = downloads();
  // The package stub also returns `given`, which the expected answer lacks: the dispatcher passes
  // on the counts and `parts`, not everything it receives.
  assert.deepEqual(await withPackages('evidence:download', ['b'], web), { download: { url: '/file/0', name: '包.zip' }, path: '包.zip', ...counts, parts: 2 });
  assert.deepEqual(web.registered, [{ file: '/cache/p.zip', name: '包.zip' }]);
  // A package is recorded with `add` and the path of its file, while the workbook further down
  // goes to `generated` as a buffer.
  assert.deepEqual(recorded.shift(), ['add', { orders: 3, shopIds: ['s1', 's2'], file: '/cache/p.zip', name: '包.zip', status: 'GENERATED' }]);

  const asked: unknown[] = [];
  const withoutPackages = createWebApi(inputs(new Map(), {
    exportHistory: history,
    evidenceBatches: {
      status: () => status,
      workbook: (id: unknown, options: unknown) => {
        asked.push([id, options]);
        return { buffer: Buffer.from('PKbook'), ...counts };
      },
    } as unknown as WebApiInputs['evidenceBatches'],
    evidencePackages: null,
  }));
  const second = downloads();
  assert.deepEqual(await withoutPackages('evidence:download', ['b'], second), { download: { url: '/file/0', name: '售后订单-飞鸽图片.xlsx' }, path: '售后订单-飞鸽图片.xlsx', ...counts });
  // The caller gave only the batch id, so the image mode 'all' is the dispatcher's default.
  assert.deepEqual(asked, [['b', { imageMode: 'all' }]]);
  // The size 6 is the length of the stub's 'PKbook', so the buffer reached the history whole.
  assert.deepEqual(recorded.shift(), ['generated', { name: '售后订单-飞鸽图片.xlsx', size: 6, data: { orders: 3, shopIds: ['s1', 's2'] } }]);
});

test('data:import-content refuses a text over the limit, or no text, before the import reads anything; the file name decides the reader', async () => {
  const imported: unknown[][] = [];
  const dispatch = createWebApi(inputs(new Map(), {
    maxImportBytes: 8,
    dataFiles: {
      backupTo: unused('backupTo'),
      importContent: async (...args: unknown[]) => {
        imported.push(args);
        return { imported: 1 };
      },
    } as unknown as WebApiInputs['dataFiles'],
  }));
  const web = downloads();
  // Eight bytes pass; three Chinese characters are nine.
  assert.deepEqual(await dispatch('data:import-content', ['shop_list', 'a.CSV', '12345678'], web), { imported: 1 });
  // The limit counts UTF-8 bytes, not characters: 一二三 has a length of 3 but takes 9 bytes, one
  // over the limit of 8. Values that are no text get the same message.
  for (const text of ['一二三', '123456789', 42, null]) {
    await assert.rejects(dispatch('data:import-content', ['shop_list', 'a.csv', text], web), { message: WEB_API_MESSAGES.importTooLarge }, String(text));
  }
  await dispatch('data:import-content', [42, { name: 'x' }, '[]'], web);
  // Exactly two entries, so none of the four refused texts reached the import.
  assert.deepEqual(imported, [['shop_list', 'a.CSV', '12345678'], ['', '', '[]']], 'a table that is no text names none; a name that is no text is empty');
});
