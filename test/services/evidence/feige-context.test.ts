import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  capture,
  CONTEXT_MESSAGES,
  firstGap,
  groups,
  milliseconds,
  recordCoverage,
  type BuyerPhoto,
  type ChatContext,
  type ContextCaptureInput,
  type ContextCoverage,
  type ContextGroup,
  type ContextMessage,
  type FeigeMessage,
  type PageContextState,
} from '../../../src/services/evidence/feige-context';
import type { ShopWindow } from '../../../src/platform/engine';
import { readPng } from '../../helpers/png';
import { stop, tsNode, watch } from '../../helpers/processes';
import {
  CHAT_POPUP_COLOR,
  fakeEngine,
  FakePlatform,
  type ChatEntry,
  type ChatMessageSpec,
  type ChatOptions,
  type FakeConversation,
  type FakeEngine,
} from '../../fake-platform/index';

// Page globals, for the functions that run inside the page.
declare const document: any;

const SHOP = '7204963108432562345';
const ORDER = '6930000000000012345';
const OTHER_ORDER = '6930000000000099999';
const T0 = 1_700_000_000; // Unix seconds

// ---------------------------------------------------------------------------------------------
// Selection

function message(id: string, fields: { at?: number | string; shop?: unknown; order?: unknown; point?: unknown; type?: string; role?: string; content?: unknown } = {}): FeigeMessage {
  const ext: Record<string, unknown> = { type: fields.type ?? 'text', 's:sender_biz_role': fields.role ?? 'Buyer' };
  if (fields.shop !== undefined) ext.shop_id = fields.shop;
  if (fields.order !== undefined) ext.shark_order_id = fields.order;
  if (fields.point !== undefined) ext.point_info = fields.point;
  return {
    serverMessageId: id,
    renderId: `r${id}`,
    messageBody: { msgType: 1, content: fields.content ?? `text ${id}`, createTime: fields.at === undefined ? '' : String(fields.at), ext },
  };
}

function photo(id: string): BuyerPhoto {
  return { id, status: 'MATCHED', reason: '消息中订单编号精确匹配', orderIds: [ORDER], shopId: SHOP, createdAt: '', width: null, height: null, url: null, originalUpload: false };
}

/** A chat of `count` messages one minute apart, ids "1" to "count", all of the shop and order. */
function chat(count: number, change: Record<number, Parameters<typeof message>[1]> = {}): FeigeMessage[] {
  return Array.from({ length: count }, (_, i) => message(String(i + 1), { at: T0 + i * 60, shop: SHOP, order: ORDER, type: 'text', ...change[i + 1] }));
}

const picture = { type: 'file_image' } as const;
const summary = (found: ContextGroup[]) => found.map((g) => ({ ids: g.messages.map((m) => m.id), photos: g.photoIds }));

test('message times are seconds below 1e11 and milliseconds from there on; anything else is missing', () => {
  const cases: [unknown, number | null][] = [
    [1_700_000_000, 1_700_000_000_000],
    ['1700000000', 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    ['1700000000123', 1_700_000_000_123],
    [99_999_999_999, 99_999_999_999_000],
    [100_000_000_000, 100_000_000_000],
    [0, null],
    [-5, null],
    ['', null],
    ['abc', null],
    [null, null],
    [undefined, null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
    [{}, null],
  ];
  for (const [value, expected] of cases) assert.equal(milliseconds(value), expected, JSON.stringify(value));
});

describe('choosing the chat around each picture', () => {
  const cases: { name: string; messages: FeigeMessage[]; photos: string[]; expected: { ids: string[]; photos: string[] }[] }[] = [
    {
      name: 'at most 3 messages before and 3 after the picture',
      messages: chat(11, { 6: picture }),
      photos: ['6'],
      expected: [{ ids: ['3', '4', '5', '6', '7', '8', '9'], photos: ['6'] }],
    },
    {
      name: 'a picture that opens the chat has nothing before it',
      messages: chat(5, { 1: picture }),
      photos: ['1'],
      expected: [{ ids: ['1', '2', '3', '4'], photos: ['1'] }],
    },
    {
      name: 'a message of another shop ends the stretch on its side; one without shop id is allowed',
      messages: chat(7, { 4: picture, 2: { at: T0 + 60, shop: '1180', order: ORDER }, 6: { at: T0 + 300, shop: '' }, 7: { at: T0 + 360, shop: undefined } }),
      photos: ['4'],
      expected: [{ ids: ['3', '4', '5', '6', '7'], photos: ['4'] }],
    },
    {
      name: 'a message of another order or of two orders ends the stretch; one without reference is allowed',
      messages: chat(8, {
        4: picture,
        2: { at: T0 + 60, shop: SHOP, order: OTHER_ORDER },
        3: { at: T0 + 120, order: undefined },
        5: { at: T0 + 240, point: JSON.stringify({ shop_order_id: ORDER, sku_order_id: ORDER }) },
        6: { at: T0 + 300, point: 'not json' },
        7: { at: T0 + 360, point: { sku_order_id: OTHER_ORDER } },
      }),
      photos: ['4'],
      expected: [{ ids: ['3', '4', '5', '6'], photos: ['4'] }],
    },
    {
      name: 'a message more than 30 minutes from the picture ends the stretch; exactly 30 minutes and missing times pass',
      messages: [
        message('1', { at: T0 - 1801, shop: SHOP, order: ORDER }),
        message('2', { at: T0 - 1800, shop: SHOP, order: ORDER }),
        message('3', { at: T0, shop: SHOP, order: ORDER, type: 'file_image' }),
        message('4', { at: (T0 + 1800) * 1000, shop: SHOP, order: ORDER }),
        message('5', { at: T0 + 1801, shop: SHOP, order: ORDER }),
      ],
      photos: ['3'],
      expected: [{ ids: ['2', '3', '4'], photos: ['3'] }],
    },
    {
      name: 'a message without time sorts first and is allowed next to any picture',
      messages: [message('9', { shop: SHOP }), ...chat(3, { 1: picture })],
      photos: ['1'],
      expected: [{ ids: ['9', '1', '2', '3'], photos: ['1'] }],
    },
    {
      name: 'stretches sharing a message merge into one group with both pictures',
      messages: chat(12, { 3: picture, 9: picture }),
      photos: ['9', '3'],
      expected: [{ ids: ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'], photos: ['3', '9'] }],
    },
    {
      name: 'stretches that only touch end to start stay two groups, numbered in chat order',
      messages: chat(14, { 4: picture, 11: picture }),
      photos: ['11', '4'],
      expected: [{ ids: ['1', '2', '3', '4', '5', '6', '7'], photos: ['4'] }, { ids: ['8', '9', '10', '11', '12', '13', '14'], photos: ['11'] }],
    },
    {
      name: 'a message read twice keeps its first place with its later reading; equal times sort by id text',
      messages: [
        message('20', { at: T0, shop: SHOP }),
        message('3', { at: T0, shop: SHOP, type: 'file_image' }),
        message('20', { at: T0, shop: SHOP, content: 'later' }),
        message('100', { at: T0, shop: SHOP }),
      ],
      photos: ['3'],
      expected: [{ ids: ['100', '20', '3'], photos: ['3'] }],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(summary(groups(c.messages, c.photos.map(photo), { shopId: SHOP, orderId: ORDER })), c.expected);
    });
  }

  test('groups are numbered and record the texts and roles of their messages', () => {
    const messages = [
      message('1', { at: T0, shop: SHOP, order: ORDER, content: '坏了' }),
      message('2', { at: T0 + 1, shop: SHOP, type: 'file_image' }),
      message('3', { at: T0 + 2, role: 'CurrentServer', type: 'template_card' }),
      message('4', { at: T0 + 3, role: 'Shop', type: 'audio' }),
      message('5', { at: T0 + 4, role: 'System', type: 'video' }),
      message('6', { at: T0 + 5, type: 'sticker' }),
      message('7', { at: T0 + 6, type: '' }),
      message('8', { at: T0 + 7, type: 'file_image', shop: SHOP, order: ORDER }),
      message('9', { at: T0 + 8, type: 'text', content: 42 }),
    ];
    const [group, second] = groups(messages, [photo('2'), photo('8')], { shopId: SHOP, orderId: ORDER });
    assert.equal(group!.id, 'context-1');
    assert.equal(second, undefined);
    assert.deepEqual(Object.keys(group!), ['id', 'photoIds', 'messages', 'screenshotComplete']);
    assert.equal(group!.screenshotComplete, false);
    assert.deepEqual(Object.keys(group!.messages[0]!), ['id', 'renderId', 'createdAt', 'role', 'type', 'attribution', 'text']);
    assert.deepEqual(group!.messages[0], {
      id: '1', renderId: 'r1', createdAt: String(T0), role: '买家', type: 'text', attribution: '订单号匹配', text: '坏了',
    });
    assert.deepEqual(group!.messages.map((m) => [m.role, m.text, m.attribution]), [
      ['买家', '坏了', '订单号匹配'],
      ['买家', '[图片]', '同一会话相邻消息，未独立携带订单号'],
      ['商家／客服', '[卡片消息]', '同一会话相邻消息，未独立携带订单号'],
      ['商家／客服', '[语音]', '同一会话相邻消息，未独立携带订单号'],
      ['系统／其他', '[视频]', '同一会话相邻消息，未独立携带订单号'],
      ['买家', '[sticker]', '同一会话相邻消息，未独立携带订单号'],
      ['买家', '[其他消息]', '同一会话相邻消息，未独立携带订单号'],
      ['买家', '[图片]', '订单号匹配'],
      ['买家', '', '同一会话相邻消息，未独立携带订单号'],
    ]);
  });

  test('a picture missing from the chat, or of another shop or order, ends the selection', () => {
    const cases: [FeigeMessage[], string, string][] = [
      [chat(3), '99', CONTEXT_MESSAGES.photoMissing],
      [chat(3, { 2: { type: 'file_image', shop: '1180' } }), '2', CONTEXT_MESSAGES.photoForeign],
      [chat(3, { 2: { type: 'file_image', order: OTHER_ORDER } }), '2', CONTEXT_MESSAGES.photoForeign],
      [chat(3, { 2: { type: 'file_image', point: { sku_order_id: OTHER_ORDER } } }), '2', CONTEXT_MESSAGES.photoForeign],
    ];
    for (const [messages, id, expected] of cases) {
      // A later picture that would have been fine does not rescue the run.
      assert.throws(() => groups(messages, [photo(id), photo('3')], { shopId: SHOP, orderId: ORDER }), { message: expected });
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Coverage bookkeeping

describe('coverage of a group by its screenshots', () => {
  const contextMessage = (id: string, type = 'text'): ContextMessage => ({
    id, renderId: `R${id}`, createdAt: '', role: '买家', type, attribution: '', text: '',
  });
  const state = (clip: { y: number; height: number }, rows: { ids: string[]; top: number; height: number }[]): PageContextState => ({
    found: true, top: 0, scrollHeight: 0, viewHeight: 0, covered: [],
    clip: { x: 0, width: 100, ...clip },
    diagnostics: { rows: rows.map((r) => ({ ...r, bottom: r.top + r.height, images: [] })) },
  });

  test('a row is covered once its ranges leave no gap of more than 2 pixels, up to 2 pixels from its end', () => {
    const cases: { name: string; shots: [number, number, number][]; height: number; gap: number | null }[] = [
      // each shot: clip top, clip height, row top at that time
      { name: 'no shot yet', shots: [], height: 100, gap: 0 },
      { name: 'one shot holding the whole row', shots: [[0, 200, 10]], height: 100, gap: null },
      { name: 'the last 2 pixels may stay out', shots: [[0, 98, 0]], height: 100, gap: null },
      { name: '3 pixels at the end are a gap', shots: [[0, 97, 0]], height: 100, gap: 97 },
      { name: 'two segments meeting within 2 pixels', shots: [[0, 60, 0], [0, 60, -62]], height: 120, gap: null },
      { name: 'two segments 3 pixels apart', shots: [[0, 60, 0], [0, 60, -63]], height: 120, gap: 60 },
      { name: 'a segment in the middle first', shots: [[0, 50, -40], [0, 41, 0]], height: 90, gap: null },
      { name: 'a gap above a later segment', shots: [[0, 50, -40], [0, 30, 0]], height: 90, gap: 30 },
      { name: 'the top of the row never shot', shots: [[0, 50, -40]], height: 90, gap: 0 },
    ];
    for (const c of cases) {
      const message = contextMessage('7');
      const group: ContextGroup = { id: 'context-1', photoIds: [], messages: [message], screenshotComplete: false };
      const coverage: ContextCoverage = new Map();
      for (const [y, height, top] of c.shots) recordCoverage(group, state({ y, height }, [{ ids: ['r7'], top, height: c.height }]), coverage);
      assert.equal(firstGap(message, coverage), c.gap, c.name);
    }
  });

  test('rows the page keeps at zero height: a message is marked not displayed, a picture is left unjudged', () => {
    const text = contextMessage('1');
    const image = contextMessage('2', 'file_image');
    const unseen = contextMessage('3');
    const group: ContextGroup = { id: 'context-1', photoIds: ['2'], messages: [text, image, unseen], screenshotComplete: false };
    const coverage: ContextCoverage = new Map();
    recordCoverage(group, state({ y: 0, height: 500 }, [{ ids: ['1'], top: 20, height: 0 }, { ids: ['R2'], top: 20, height: 0 }]), coverage);
    assert.equal(text.screenshotVisible, false);
    assert.equal('screenshotVisible' in image, false);
    assert.equal('screenshotVisible' in unseen, false);
    assert.deepEqual([firstGap(text, coverage), firstGap(image, coverage), firstGap(unseen, coverage)], [null, 0, 0]);
    // Seen later with a height, the message counts as displayed after all.
    recordCoverage(group, state({ y: 0, height: 500 }, [{ ids: ['1'], top: 20, height: 40 }]), coverage);
    assert.equal(text.screenshotVisible, true);
    assert.equal(firstGap(text, coverage), null);
  });
});

// ---------------------------------------------------------------------------------------------
// The shot loop against the fake chat page in a hidden window

const RED: [number, number, number] = [200, 30, 30];
const GREEN: [number, number, number] = [30, 180, 40];
const BLUE: [number, number, number] = [30, 40, 200];

/** The message list as the evidence capture reads it from the page. */
function feigeMessages(entries: ChatEntry[]): FeigeMessage[] {
  return entries.map((entry) => ({
    serverMessageId: String(entry.serverId ?? entry.id),
    renderId: String(entry.id ?? entry.serverId),
    messageBody: { msgType: entry.type, content: entry.content, createTime: entry.createTime === undefined ? '' : String(entry.createTime), ext: entry.ext },
  }));
}

function photosOf(conversation: FakeConversation, ids?: string[]): BuyerPhoto[] {
  return feigeMessages(conversation.entries)
    .filter((m) => m.messageBody.ext.type === 'file_image' && (!ids || ids.includes(m.serverMessageId)))
    .map((m) => ({ ...photo(m.serverMessageId), createdAt: m.messageBody.createTime }));
}

/** Three pictures: two close together (one group taller than the view), one alone beside a long message. */
function threePictures(): ChatMessageSpec[] {
  return [
    { text: '你好，收到的商品有问题' },
    { text: '外包装破了' },
    { image: { width: 480, height: 640, color: RED } },
    { text: '您好，我们看一下', role: 'CurrentServer' },
    { text: '还有一张' },
    { image: { width: 300, height: 450, color: GREEN } },
    { text: '请尽快处理', role: 'Buyer' },
    ...Array.from({ length: 8 }, (_, i) => ({ text: `后续沟通 ${i + 1}`, at: T0 + 3600 + i * 60 })),
    { text: '详细说明如下：'.repeat(20), rowHeight: 900, at: T0 + 7000 },
    { image: { width: 300, height: 300, color: BLUE }, at: T0 + 7060 },
    { text: '就这些', at: T0 + 7120 },
  ];
}

interface Run {
  context: ChatContext;
  directory: string;
}

/** Problems with how the screenshots of a group cover its displayed messages, read from the geometry files. */
function coverageProblems(run: Run, group: ContextGroup): string[] {
  const problems: string[] = [];
  const ranges = new Map<string, { height: number; spans: [number, number][] }>();
  const shots = run.context.shots.filter((s) => s.groupId === group.id);
  for (const shot of shots) {
    const geometry = JSON.parse(readFileSync(join(run.directory, `${group.id}-geometry-${shot.part}.json`), 'utf8')) as PageContextState;
    const png = readPng(readFileSync(shot.file));
    if (png.width !== geometry.clip!.width || png.height !== geometry.clip!.height) problems.push(`${shot.file}: ${png.width}x${png.height} is not the clip`);
    for (const m of group.messages) {
      const row = geometry.diagnostics.rows.find((r) => r.ids.some((id) => [m.id, m.renderId].includes(id)));
      if (!row || !row.height) continue;
      const entry = ranges.get(m.id) ?? { height: row.height, spans: [] };
      const start = Math.max(0, geometry.clip!.y - row.top!);
      const end = Math.min(row.height, geometry.clip!.y + geometry.clip!.height - row.top!);
      if (end > start) entry.spans.push([start, end]);
      ranges.set(m.id, entry);
    }
  }
  for (const m of group.messages) {
    if (m.screenshotVisible === false) continue;
    const entry = ranges.get(m.id);
    if (!entry) {
      problems.push(`${m.id} is on no screenshot`);
      continue;
    }
    let reached = 0;
    for (const [start, end] of entry.spans.sort((a, b) => a[0] - b[0])) {
      if (start > reached + 2) problems.push(`${m.id}: pixels ${reached} to ${start} of its row are on no screenshot`);
      reached = Math.max(reached, end);
    }
    if (reached < entry.height - 2) problems.push(`${m.id}: pixels ${reached} to ${entry.height} of its row are on no screenshot`);
  }
  return problems;
}

/** How many pixels of a screenshot have this colour, give or take a little. */
function pixelsOf(file: string, color: [number, number, number]): number {
  const png = readPng(readFileSync(file));
  let count = 0;
  for (let y = 0; y < png.height; y += 2) {
    for (let x = 0; x < png.width; x += 4) {
      const p = png.pixel(x, y);
      if (p.every((v, i) => Math.abs(v - color[i]!) <= 4)) count += 1;
    }
  }
  return count;
}

test('a chat of another shop ends the run before any page script or file', async () => {
  const fake = await FakePlatform.start({ shops: [{ id: SHOP, name: '甲店旗舰店' }] });
  const directory = mkdtempSync(join(tmpdir(), 'chat-context-'));
  try {
    const cases: [Partial<ChatOptions>, string][] = [
      [{ shopId: '1180' }, CONTEXT_MESSAGES.photoForeign],
      [{ orderId: OTHER_ORDER }, CONTEXT_MESSAGES.photoForeign],
    ];
    for (const [other, expected] of cases) {
      const conversation = fake.chat.open({ shopId: SHOP, orderId: ORDER, ...other, messages: threePictures() });
      const scripts: string[] = [];
      await assert.rejects(capture({
        window: { captureRect: async () => Buffer.alloc(0) },
        evaluate: async (script) => void scripts.push(script),
        messages: feigeMessages(conversation.entries),
        photos: photosOf(conversation),
        shopId: SHOP,
        orderId: ORDER,
        directory,
      }), { message: expected });
      assert.deepEqual(scripts, []);
      assert.equal(existsSync(join(directory, 'context-dom-diagnostic.json')), false);
    }
  } finally {
    await fake.close();
    rmSync(directory, { recursive: true, force: true });
  }
});

describe('the shot loop in a hidden chat window', () => {
  let fake: FakePlatform;
  let harness: FakeEngine;
  let win: ShopWindow;
  const folders: string[] = [];

  before(async () => {
    fake = await FakePlatform.start({ shops: [{ id: SHOP, name: '甲店旗舰店' }] });
    harness = await fakeEngine(fake);
    // The size of the window the capture opens the chat in.
    win = await harness.engine.createWindow({ partition: 'persist:kov-chat-context', width: 1350, height: 900, title: '甲店旗舰店 · 联系买家', show: false });
  });

  after(async () => {
    await harness?.dispose();
    await fake?.close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  const folder = () => {
    const made = mkdtempSync(join(tmpdir(), 'chat-context-'));
    folders.push(made);
    return made;
  };

  async function openChat(options: Partial<ChatOptions> & { messages: ChatMessageSpec[] }): Promise<FakeConversation> {
    const conversation = fake.chat.open({ shopId: SHOP, orderId: ORDER, ...options });
    await win.load(conversation.url);
    return conversation;
  }

  async function run(conversation: FakeConversation, extra: Partial<ContextCaptureInput> = {}): Promise<Run> {
    const directory = folder();
    const context = await capture({
      window: win,
      evaluate: (script) => win.evaluate(script),
      messages: feigeMessages(conversation.entries),
      photos: photosOf(conversation),
      shopId: SHOP,
      orderId: ORDER,
      directory,
      ...extra,
    });
    return { context, directory };
  }

  const scrollTop = () => win.evaluate(() => document.getElementById('chat-scroll').scrollTop as number);
  const scrollTo = (top: number) => win.evaluate((to: number) => {
    document.getElementById('chat-scroll').scrollTop = to;
  }, top);

  const layouts: { name: string; chat: Partial<ChatOptions> }[] = [
    { name: 'rows of class msgItemWrap with message-id attributes, a pop-up on opening', chat: { popup: 'open' } },
    {
      name: 'rows of class leaveMessageWrapper known only by their component nodes, a pop-up on the first scroll',
      chat: { rows: 'leaveMessageWrapper', qaIds: false, reactProperty: '__reactInternalInstance', popup: 'first-scroll' },
    },
  ];
  for (const layout of layouts) {
    test(`three pictures give groups whose screenshots cover every message: ${layout.name}`, async () => {
      // Pictures load lazily and slowly: the shot must wait for them.
      const conversation = await openChat({ messages: threePictures(), imageDelayMs: 1500, ...layout.chat });
      assert.deepEqual(await win.evaluate(() => [...document.images].map((image: any) => image.loading)), ['lazy', 'lazy', 'lazy']);
      await scrollTo(500);
      const initial = await scrollTop();
      const result = await run(conversation);
      const { context } = result;

      assert.deepEqual(context.errors, []);
      assert.deepEqual([context.before, context.after, context.maxGapMinutes], [3, 3, 30]);
      const [redId, greenId, blueId] = [...conversation.images.keys()];
      assert.deepEqual(context.groups.map((g) => [g.id, g.photoIds, g.messages.length, g.screenshotComplete]), [
        ['context-1', [redId, greenId], 7, true],
        ['context-2', [blueId], 3, true],
      ]);
      for (const group of context.groups) {
        assert.deepEqual(coverageProblems(result, group), [], group.id);
        assert.ok(group.messages.every((m) => m.screenshotVisible === true), group.id);
      }
      // The first group is taller than the view and the long message of the second too: several parts each.
      const parts = (id: string) => context.shots.filter((s) => s.groupId === id).map((s) => s.part);
      assert.ok(parts('context-1').length >= 2 && parts('context-2').length >= 2, JSON.stringify(context.shots.map((s) => [s.groupId, s.part])));
      assert.deepEqual(parts('context-1'), parts('context-1').map((_, i) => i + 1));
      for (const shot of context.shots) {
        assert.equal(shot.file, join(result.directory, `${shot.groupId}-${shot.part}.png`));
        assert.deepEqual(shot.photoIds, context.groups.find((g) => g.id === shot.groupId)!.photoIds);
        assert.ok(shot.coveredMessageIds.length > 0);
      }

      // Every picture was drawn in full colour on the shots, and the pop-up is on none of them.
      for (const [color, groupId] of [[RED, 'context-1'], [GREEN, 'context-1'], [BLUE, 'context-2']] as const) {
        const seen = context.shots.filter((s) => s.groupId === groupId).reduce((sum, s) => sum + pixelsOf(s.file, color), 0);
        assert.ok(seen > 2000, `colour ${color} seen on ${seen} sampled pixels`);
      }
      for (const shot of context.shots) assert.equal(pixelsOf(shot.file, CHAT_POPUP_COLOR), 0, shot.file);
      assert.equal(await win.evaluate(() => document.querySelectorAll('.popupMask').length), 0);
      // The pictures the shots waited for were asked to load at once.
      assert.deepEqual(await win.evaluate(() => [...document.images].map((image: any) => image.loading)), ['eager', 'eager', 'eager']);
      assert.ok(existsSync(join(result.directory, 'context-dom-diagnostic.json')));

      // The chat is back where the run found it.
      assert.equal(await scrollTop(), initial);
    });
  }

  test('the limits of parts per group and of shots per run end the loop with their message', async () => {
    const conversation = await openChat({ messages: threePictures() });
    const cases: { limits: { partsPerGroup?: number; shotsPerRun?: number }; shots: Record<string, number>; incomplete: string[] }[] = [
      { limits: { partsPerGroup: 1 }, shots: { 'context-1': 1, 'context-2': 1 }, incomplete: ['context-1', 'context-2'] },
      { limits: { shotsPerRun: 2 }, shots: { 'context-1': 2 }, incomplete: ['context-2'] },
    ];
    for (const c of cases) {
      const { context } = await run(conversation, { limits: c.limits });
      const counted: Record<string, number> = {};
      for (const shot of context.shots) counted[shot.groupId] = (counted[shot.groupId] ?? 0) + 1;
      assert.deepEqual(counted, c.shots, JSON.stringify(c.limits));
      assert.deepEqual(context.errors, c.incomplete.map((groupId) => ({
        groupId,
        photoIds: context.groups.find((g) => g.id === groupId)!.photoIds,
        message: CONTEXT_MESSAGES.incomplete,
      })));
      assert.deepEqual(context.groups.map((g) => g.screenshotComplete), context.groups.map((g) => !c.incomplete.includes(g.id)));
    }
  });

  test('pages that keep a group from its screenshots fail that group with their reason', async () => {
    const one = (extra: ChatMessageSpec = {}): ChatMessageSpec[] => [
      { text: '第一条' },
      { text: '第二条', ...extra },
      { image: { width: 240, height: 240, color: RED } },
      { text: '第四条' },
    ];
    const cases: { name: string; chat: Partial<ChatOptions> & { messages: ChatMessageSpec[] }; limits?: Record<string, number>; error: string | RegExp; shots: number; files?: string[] }[] = [
      {
        name: 'no scroll area',
        chat: { messages: one(), scrollArea: false },
        error: new RegExp(`^${CONTEXT_MESSAGES.noScrollArea} \\[\\{"ids":\\["[0-9]+","client-`),
        shots: 0,
      },
      {
        name: 'pictures that never arrive',
        chat: { messages: one(), imageStall: true },
        limits: { imageWaitMs: 300 },
        error: CONTEXT_MESSAGES.imagesPending,
        shots: 0,
        files: ['context-1-geometry-1.json', 'context-1-image-diagnostic.json'],
      },
      {
        name: 'the first message not in the page',
        chat: { messages: [{ text: '第一条', display: 'absent' }, ...one().slice(1)] },
        error: CONTEXT_MESSAGES.firstMissing,
        shots: 0,
      },
      {
        name: 'a later message not in the page',
        chat: { messages: one({ display: 'absent' }) },
        error: CONTEXT_MESSAGES.anchorGone,
        shots: 1,
      },
      {
        name: 'the picture row kept at zero height',
        chat: { messages: [{ text: '第一条' }, { image: { width: 240, height: 240, color: RED }, display: 'hidden' }, { text: '第三条' }] },
        error: CONTEXT_MESSAGES.incomplete,
        shots: 1,
      },
    ];
    for (const c of cases) {
      const conversation = await openChat(c.chat);
      const result = await run(conversation, { limits: c.limits });
      assert.equal(result.context.errors.length, 1, c.name);
      const [error] = result.context.errors;
      assert.equal(error!.groupId, 'context-1');
      assert.deepEqual(error!.photoIds, [...conversation.images.keys()]);
      if (typeof c.error === 'string') assert.equal(error!.message, c.error, c.name);
      else assert.match(error!.message, c.error, c.name);
      assert.equal(result.context.shots.length, c.shots, c.name);
      assert.equal(result.context.groups[0]!.screenshotComplete, false, c.name);
      for (const file of c.files ?? []) assert.ok(existsSync(join(result.directory, file)), `${c.name}: ${file}`);
    }
  });

  test('a message the page keeps at zero height needs no screenshot; a group on one screen takes one', async () => {
    const conversation = await openChat({
      messages: [{ text: '第一条' }, { text: '撤回的消息', display: 'hidden' }, { image: { width: 240, height: 240, color: RED } }, { text: '第四条' }],
    });
    const { context } = await run(conversation);
    assert.deepEqual(context.errors, []);
    assert.equal(context.shots.length, 1);
    assert.deepEqual(context.groups[0]!.messages.map((m) => m.screenshotVisible), [true, false, true, true]);
    assert.equal(context.groups[0]!.screenshotComplete, true);
  });

  test('a stop ends the run at once; the chat is still scrolled back', async () => {
    const conversation = await openChat({ messages: threePictures() });
    await scrollTo(200);
    const initial = await scrollTop();
    let calls = 0;
    const stop = new Error('任务已暂停');
    const directory = folder();
    await assert.rejects(capture({
      window: win,
      evaluate: (script) => win.evaluate(script),
      messages: feigeMessages(conversation.entries),
      photos: photosOf(conversation),
      shopId: SHOP,
      orderId: ORDER,
      directory,
      checkpoint: () => {
        calls += 1;
        if (calls >= 4) throw stop;
      },
    }), stop);
    assert.ok(existsSync(join(directory, 'context-1-1.png')));
    assert.equal(existsSync(join(directory, 'context-2-1.png')), false);
    assert.equal(await scrollTop(), initial);
  });
});

const HAS_XVFB = spawnSync('sh', ['-c', 'command -v xvfb-run']).status === 0;

test('under a display, the hidden chat window renders off-screen, not minimised, and is photographed in full', { skip: HAS_XVFB ? false : 'xvfb-run is not installed' }, async () => {
  const fixture = join(import.meta.dirname, 'fixtures', 'chat-context-display.ts');
  const child = watch('xvfb-run', ['-a', '-s', '-screen 0 1600x1000x24', process.execPath, ...tsNode(fixture)], {
    env: { ...process.env, SORVENALITH_HEADLESS: '' },
  });
  try {
    const seen = await child.waitFor((event) => event.event === 'captured', 90_000);
    assert.deepEqual(
      { headless: seen.headless, visible: seen.visible, state: seen.state, errors: seen.errors, complete: seen.complete },
      { headless: false, visible: false, state: 'visible', errors: [], complete: [true] },
    );
    assert.ok(Number(seen.left) < -1000, `window at ${seen.left}`);
    // The picture is taller than the view: two segments, both showing it.
    assert.equal(seen.shots, 2);
    assert.ok(Number(seen.colored) > 150, `picture on ${seen.colored} sampled lines`);
    assert.equal(await child.exited, 0, child.stderr());
  } finally {
    await stop(child);
  }
});
