/*
 * Registers the web handlers on a recorder and calls `web:open` to check when it opens the browser
 * entry and what it answers. The shop checks and the shell are stubs that log events, so the tests
 * can read the order of checks and opening.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ShopRow } from '../../../src/contracts/shop';
import { NOT_READY_MESSAGE, register, type OpenableWorkbench } from '../../../src/services/web/web-handlers';
import { recordHandlers } from '../../helpers/channels';

/**
 * Only the two fields these tests supply; an empty platform id, as for shop b, makes a shop
 * unbound.
 */
const shop = (id: string, platformId: string) => ({ id, platform_id: platformId } as ShopRow);

function opened(options: { web: () => OpenableWorkbench | null; smoke?: boolean; gate?: (id: string) => Promise<unknown> }) {
  const { handle, handlers } = recordHandlers();
  const events: string[] = [];
  register({
    handle,
    web: options.web,
    store: { shops: () => [shop('a', '111'), shop('b', ''), shop('c', '333')] },
    sessions: { requireVerified: (id: string) => (options.gate ?? (async () => undefined))(id) as never },
    shell: { openExternal: async (url: string) => void events.push(`open ${url}`) },
    smoke: options.smoke ?? false,
  });
  return { open: () => handlers.get('web:open')!() as Promise<unknown>, events };
}

const listening: OpenableWorkbench = { entry: 'http://127.0.0.1:4000/session/abc', origin: 'http://127.0.0.1:4000' };

test('web:open waits until every bound shop\'s check has ended, failed or not, then opens the entry and answers the origin', async () => {
  const events: string[] = [];
  let releaseSlow!: () => void;
  // The promise runs its callback at once, so `releaseSlow` is set before anything can call it.
  const slow = new Promise<void>((done) => {
    releaseSlow = done;
  });
  const subject = opened({
    web: () => listening,
    gate: async (id) => {
      events.push(`check ${id}`);
      if (id === 'a') throw new Error('请先在此店铺的官方窗口完成登录');
      await slow;
      events.push(`checked ${id}`);
    },
  });
  const answer = subject.open();
  // Lets the pending promise callbacks finish first. Shop a has failed by then while c still
  // waits, so an opening triggered by the first failure would show.
  await new Promise((done) => setImmediate(done));
  assert.deepEqual(events, ['check a', 'check c'], 'only the bound shops, all at once');
  assert.deepEqual(subject.events, [], 'nothing opens while a check runs');
  releaseSlow();
  assert.deepEqual(await answer, { url: listening.origin });
  assert.deepEqual(events, ['check a', 'check c', 'checked c']);
  assert.deepEqual(subject.events, [`open ${listening.entry}`]);
});

test('web:open says the service is not ready before the workbench listens, and checks no shop in smoke mode', async () => {
  const checks: string[] = [];
  // Two forms of not listening: no workbench at all, and one whose origin is still empty. Both are
  // refused before any shop is checked.
  for (const web of [() => null, () => ({ entry: '/session/x', origin: '' })]) {
    const subject = opened({ web, gate: async (id) => void checks.push(id) });
    await assert.rejects(subject.open(), { message: NOT_READY_MESSAGE });
    assert.deepEqual([checks, subject.events], [[], []]);
  }
  const smoke = opened({ web: () => listening, smoke: true, gate: async (id) => void checks.push(id) });
  assert.deepEqual(await smoke.open(), { url: listening.origin });
  assert.deepEqual(checks, []);
});
