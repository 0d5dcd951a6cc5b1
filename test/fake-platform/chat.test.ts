// The fake buyer chat keeps the page contract the evidence capture reads: the message list component
// found upwards from the list element, its data, `moreOnTop` and `onTop`, the empty conversation, the
// entry addresses and the pictures on the signed chat-image host.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isChatImageHost } from '../../src/platform/origins';
import type { ShopWindow } from '../../src/platform/engine';
import { CHAT_LOADING_TEXT, CHAT_LOGIN_TEXT, CHAT_PATH, CHAT_TOP_TEXT, fakeEngine, FakePlatform, type ChatOptions, type FakeEngine } from './index';

/**
 * Functions passed to `win.evaluate` run in the page, where `document` exists. `readList` and
 * `loadEarlier` therefore use only page globals and their own locals, which is why the element
 * lookup is repeated in both.
 */
declare const document: any;

const SHOP = '7204963108432562345';
const ORDER = '6930000000000012345';

/** Reads the list as the contract describes it: from the list element up to the component with `data` and `moreOnTop`. */
function readList(): { more: unknown; ids: string[]; onTop: string } | null {
  // With default rows this finds the container; with `rows: 'leaveMessageWrapper'` it finds the
  // first drawn row. Both lead up to the same list node.
  const start = document.getElementsByClassName('leaveMessageWrapper')[0] ?? document.querySelector('[data-qa-message-id]');
  if (!start) return null;
  // The property name ends in a random suffix chosen on each page load, so it can only be found by
  // prefix.
  const name = Object.keys(start).find((key) => key.startsWith('__reactFiber') || key.startsWith('__reactInternalInstance'));
  let node = name ? start[name] : null;
  // From the container the list is one `return` up, from a row three (row, item, container, list).
  // The bound of 40 keeps a malformed chain from looping for ever.
  for (let level = 0; node && level < 40; level += 1, node = node.return) {
    const props = node.memoizedProps;
    // Tests that `moreOnTop` is present, not true: it is false once all history is loaded, and the
    // list must still be found then.
    if (props && Array.isArray(props.data) && Object.prototype.hasOwnProperty.call(props, 'moreOnTop')) {
      return { more: props.moreOnTop, ids: props.data.map((entry: any) => String(entry.serverId ?? entry.id)), onTop: typeof props.onTop };
    }
  }
  return null;
}

/** Calls the list's loader and waits for it. */
async function loadEarlier(): Promise<void> {
  // Looked up afresh on each call because every render replaces the container and its rows. Unlike
  // `readList` there is no guard: on a page without a list this throws.
  const start = document.getElementsByClassName('leaveMessageWrapper')[0] ?? document.querySelector('[data-qa-message-id]');
  const name = Object.keys(start).find((key) => key.startsWith('__reactFiber') || key.startsWith('__reactInternalInstance'))!;
  let node = start[name];
  while (node && !(node.memoizedProps && Array.isArray(node.memoizedProps.data))) node = node.return;
  // The promise resolves after the list has been redrawn, so a `readList` that follows sees the
  // new page. Calling it at the top is harmless, as the start index stops at 0.
  await node.memoizedProps.onTop();
}

describe('the fake buyer chat', () => {
  let fake: FakePlatform;
  let harness: FakeEngine;
  let win: ShopWindow;

  before(async () => {
    fake = await FakePlatform.start({ shops: [{ id: SHOP, name: '甲店' }] });
    harness = await fakeEngine(fake);
    win = await harness.engine.createWindow({ partition: 'persist:kov-fake-chat', width: 1350, height: 900, title: '联系买家', show: false });
  });

  // The optional calls let clean-up run even if `before` failed halfway and left one of these
  // unset.
  after(async () => {
    await harness?.dispose();
    await fake?.close();
  });

  const texts = (count: number) => Array.from({ length: count }, (_, i) => ({ text: `消息 ${i + 1}` }));

  test('history comes in pages through the list loader until moreOnTop turns false, or stalls', async () => {
    // With ten messages and pages of four, the first index shown goes 6, 2, 0, 0, giving 4, 8, 10,
    // 10 messages; `moreOnTop` is true while that index is above 0. A stalled loader leaves it at
    // 6. Pages of six go from index 4 to 0.
    const cases: { name: string; chat: Partial<ChatOptions>; counts: number[]; more: boolean[] }[] = [
      { name: 'pages', chat: { pageSize: 4 }, counts: [4, 8, 10, 10], more: [true, true, false, false] },
      { name: 'stall', chat: { pageSize: 4, history: 'stall' }, counts: [4, 4, 4], more: [true, true, true] },
      { name: 'leaveMessageWrapper rows without attributes', chat: { pageSize: 6, rows: 'leaveMessageWrapper', qaIds: false, reactProperty: '__reactInternalInstance' }, counts: [6, 10], more: [true, false] },
    ];
    for (const c of cases) {
      const conversation = fake.chat.open({ shopId: SHOP, orderId: ORDER, messages: texts(10), ...c.chat });
      await win.load(conversation.url);
      const all = conversation.entries.map((entry) => entry.serverId!);
      const counts: number[] = [];
      const more: boolean[] = [];
      // Pass 0 reads the page as it opened; each later pass loads one page first.
      for (let pass = 0; pass < c.counts.length; pass += 1) {
        if (pass > 0) await win.evaluate(loadEarlier);
        const state = await win.evaluate(readList);
        assert.ok(state, c.name);
        assert.equal(state.onTop, 'function');
        // The newest messages are there first; older ones are added in front.
        assert.deepEqual(state.ids, all.slice(all.length - state.ids.length), c.name);
        counts.push(state.ids.length);
        more.push(state.more as boolean);
      }
      assert.deepEqual(counts, c.counts, c.name);
      assert.deepEqual(more, c.more, c.name);
    }
  });

  test('an empty conversation shows the order number and the top notice, and no message element', async () => {
    const conversation = fake.chat.open({ shopId: SHOP, orderId: ORDER, messages: [] });
    await win.load(conversation.entryUrl('shopBackend'));
    assert.equal(win.url(), conversation.url, 'the entry lands on the chat origin');
    const page = await win.evaluate(() => ({
      text: document.body.innerText as string,
      qa: document.querySelectorAll('[data-qa-message-id]').length as number,
      list: document.getElementsByClassName('leaveMessageWrapper').length as number,
    }));
    assert.ok(page.text.includes(ORDER) && page.text.includes(CHAT_TOP_TEXT));
    assert.deepEqual([page.qa, page.list], [0, 0]);
    assert.equal(await win.evaluate(readList), null);
  });

  test('pictures are served on the signed chat-image host and keep the page waiting when slow', async () => {
    const conversation = fake.chat.open({
      shopId: SHOP,
      orderId: ORDER,
      imageDelayMs: 1500,
      messages: [{ image: { width: 300, height: 200 } }, { text: '看图', shopId: '1180', orderId: null }],
    });
    // Cleared before the load so that the request count at the end covers this page view alone.
    fake.clearLog();
    await win.load(conversation.entryUrl());
    const [url] = [...conversation.images.values()];
    const host = new URL(url!).hostname;
    assert.ok(isChatImageHost(host), host);
    assert.equal(new URL(url!).protocol, 'https:');
    // Relies on this check running within the 1500 ms delay, while the picture is still pending.
    const early = await win.evaluate(() => [document.images[0].complete, document.images[0].naturalWidth]);
    assert.deepEqual(early, [false, 0]);
    // `decode()` settles when the picture has arrived and is decoded, so no fixed sleep is needed;
    // it rejects for a broken picture.
    await win.evaluate(() => document.images[0].decode());
    // This is the file's own width; the page draws it at 240 by 160, capped by
    // `CHAT_IMAGE_MAX_WIDTH`.
    assert.equal(await win.evaluate(() => document.images[0].naturalWidth), 300);
    // The thumbnail address is on the same host but is never drawn, hence one request.
    assert.equal(fake.requests({ host }).length, 1);
    // Each message names its shop and order unless told otherwise.
    assert.deepEqual(conversation.entries.map((e) => [e.ext.shop_id, e.ext.shark_order_id]), [[SHOP, ORDER], ['1180', undefined]]);
  });

  test('a conversation stuck on its loading notice, one that asks for a login, and one at another path of the chat origin', async () => {
    // The last case sets no `state`, so the full conversation is drawn at a login-like path, and
    // its text begins with the side panel's heading.
    const cases: { name: string; chat: Partial<ChatOptions>; path: string; head: string }[] = [
      { name: 'loading', chat: { state: 'loading' }, path: CHAT_PATH, head: CHAT_LOADING_TEXT },
      { name: 'login prompt', chat: { state: 'login' }, path: CHAT_PATH, head: '飞鸽客服工作台' },
      { name: 'login path', chat: { path: '/login/qr' }, path: '/login/qr', head: '会话列表' },
    ];
    for (const c of cases) {
      const conversation = fake.chat.open({ shopId: SHOP, orderId: ORDER, messages: texts(3), ...c.chat });
      await win.load(conversation.entryUrl());
      assert.equal(new URL(win.url()).pathname, c.path, c.name);
      const text = await win.evaluate(() => String(document.body.innerText));
      assert.ok(text.startsWith(c.head), `${c.name}: ${text.slice(0, 40)}`);
      // The 40 list entries have at least 11 characters each, so the page exceeds 440.
      if (c.chat.state === 'loading') assert.ok(text.length > 300, 'a long page below the notice');
      if (c.chat.state === 'login') assert.ok(text.includes(CHAT_LOGIN_TEXT));
      assert.equal(await win.evaluate(readList) === null, c.chat.state !== undefined, `${c.name}: the message list only in a shown conversation`);
    }
    // A conversation is only served at its own path.
    const other = fake.chat.open({ shopId: SHOP, orderId: ORDER, messages: texts(1), path: '/loginx' });
    // The key is still known, but the page handler also compares the requested path with the
    // conversation's own, so the default path answers with the not-found page.
    await win.load(other.url.replace('/loginx', CHAT_PATH));
    assert.equal(await win.evaluate(() => document.body.innerText.trim()), '会话不存在或已结束');
  });
});
