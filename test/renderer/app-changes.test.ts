// Which collected change type the shell handles, and what it does with it on each screen.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ChangeCollector, changeAction, chooseChange, type ShownScreen } from '../../src/renderer/shell/changes';

/**
 * Several screens share the active name data and differ only in their table, so both fields are
 * needed to tell the orders from the after-sale or coupon screen.
 */
const screens: Record<string, ShownScreen> = {
  dashboard: { active: 'dashboard', table: 'shop_list' },
  tasks: { active: 'tasks', table: 'order_list' },
  orders: { active: 'data', table: 'order_list' },
  aftersale: { active: 'data', table: 'order_out_list' },
  coupons: { active: 'data', table: 'coupon_mg_list' },
  marketing: { active: 'marketing', table: 'shop_list' },
  discount: { active: 'data', table: 'act_goods_list' },
  shops: { active: 'shops', table: 'shop_list' },
  status: { active: 'development', table: 'db_info' },
};

describe('change handling', () => {
  test('the chosen type and its redraw for each screen and pending set', () => {
    // The pending types are in arrival order. The action is what the screen does with the chosen
    // type; null means that it redraws nothing, although a type was chosen.
    const cases: Array<[screen: string, pending: string[], chosen: string, action: ReturnType<typeof changeAction>]> = [
      ['orders', ['tasks', 'data', 'shops'], 'shops', 'boot'],
      ['orders', ['tasks', 'data'], 'data', 'data'],
      ['tasks', ['data', 'tasks'], 'tasks', 'tasks'],
      ['tasks', ['export-config', 'tasks'], 'tasks', 'tasks'],
      // A type the screen ignores that arrived first no longer hides the one it handles.
      ['dashboard', ['aftersale', 'data'], 'data', 'dashboard'],
      ['dashboard', ['evidence', 'tasks'], 'tasks', 'dashboard'],
      ['marketing', ['cost-catalog', 'marketing'], 'marketing', 'marketing-status'],
      ['coupons', ['data', 'tasks'], 'data', 'data'],
      ['coupons', ['tasks'], 'tasks', 'marketing-status'],
      ['discount', ['marketing', 'tasks'], 'tasks', 'data'],
      ['aftersale', ['data', 'tasks'], 'data', null],
      ['aftersale', ['tasks', 'shops'], 'shops', 'boot'],
      ['shops', ['data', 'tasks'], 'data', null],
      ['status', ['software-update'], 'software-update', null],
    ];
    for (const [screen, pending, chosen, action] of cases) {
      const view = screens[screen];
      // Runs both steps as a pair: the type picked here is the one whose action is checked. The
      // assertion between them rules out a missing type before it is used.
      const type = chooseChange(pending, view);
      assert.equal(type, chosen, `${screen} with ${pending.join(', ')}`);
      assert.equal(changeAction(type!, view), action, `${screen}: ${chosen}`);
    }
  });

  test('the collector fires once per window with each type once, in arrival order', async () => {
    const fired: string[][] = [];
    // The window is 30 ms and the waits are 60 ms, so a window has closed before the results are
    // read.
    const collector = new ChangeCollector((pending) => fired.push(pending), 30);
    // The second tasks adds nothing and does not move the first, which gives tasks, data, shops.
    for (const type of ['tasks', 'data', 'tasks', 'shops']) collector.add(type);
    await new Promise((resolve) => { setTimeout(resolve, 60); });
    collector.add('data');
    await new Promise((resolve) => { setTimeout(resolve, 60); });
    assert.deepEqual(fired, [['tasks', 'data', 'shops'], ['data']]);
    collector.add('tasks');
    // Closed while a type is still pending: that type must be dropped, not delivered on closing or
    // when the window ends.
    collector.close();
    await new Promise((resolve) => { setTimeout(resolve, 60); });
    assert.equal(fired.length, 2, 'a closed collector fires no more');
  });
});
