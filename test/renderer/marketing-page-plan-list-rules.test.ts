// The plan list's rules without a page, as tables: the status filter and the search, the usage order,
// following a batch and paging, the counts of the current run, the row actions shown and disabled, the
// selection and its batch buttons, the label fall-backs, goods rows freed by removals, and the markup's
// escaping of platform texts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  filterPlans, freedRows, notCreatedQuestion, passesFilter, planListMarkup, planPage, removalText, rowActions, runCounts, selectionView, stageLabel,
  stateText, tierLine, topMetrics, unsettledCreate, type PlanView,
} from '../../src/renderer/marketing-page/plan-list-markup';
import { createState } from '../../src/renderer/marketing-page/state';

/**
 * Two tiers, so a plan at stage 0 has a next one and a plan at stage 1 is on its last. Discounts
 * are in tenths: 32 is 3.2折 and 42 is 4.2折.
 */
const tiers = [{ discount: 32, usageLimit: 2, perUserLimit: 3, quantity: 100 }, { discount: 42, usageLimit: 2, perUserLimit: 3, quantity: 100 }];
/** A switch of the plan as the list answers it. */
function step(target: number, phase: string, couponId: string | null = null, marker = 'p1'): NonNullable<PlanView['steps']>[number] {
  return { plan_id: '1', target_stage: target, phase, marker, old_coupon_id: null, coupon_id: couponId, error: null, updated_at: '', manual: 0, renewal: 0 } as NonNullable<PlanView['steps']>[number];
}
/**
 * A draft by default: stage -1 means that no tier has been created, and there is no current
 * coupon. The fields are spread last, so a case can also replace the product id, which is
 * otherwise p and the plan's id.
 */
function plan(id: string, fields: Partial<PlanView> = {}): PlanView {
  return {
    id, shop_id: 's1', product_id: `p${id}`, status: 'DRAFT', stage: -1, executionState: 'DRAFT', current_coupon_id: null, used: 0,
    removal_pending: 0, restart_resume: 0, steps: [], stages: [], config: { tiers } as PlanView['config'], ...fields,
  } as PlanView;
}

describe('status filter', () => {
  // Each entry holds the filter, the plan's fields and whether it passes. QUEUED goes by the
  // execution state, so a RUNNING plan still in the queue passes. MONITORING needs a created tier
  // and a RUNNING status, and leaves out plans that are creating or verifying. A plan waiting for
  // a login falls under ATTENTION though its status is RUNNING. The empty filter lets a COMPLETED
  // plan through; hiding those is left to the list filter.
  const cases: Array<[string, Partial<PlanView>, boolean]> = [
    ['', { status: 'COMPLETED' }, true],
    ['QUEUED', { executionState: 'WAITING' }, true],
    ['QUEUED', { executionState: 'QUEUED', status: 'RUNNING' }, true],
    ['QUEUED', { executionState: 'DRAFT' }, true],
    ['QUEUED', { executionState: 'PAUSED', status: 'PAUSED' }, false],
    ['MONITORING', { stage: 0, status: 'RUNNING', executionState: 'MONITORING' }, true],
    ['MONITORING', { stage: 0, status: 'RUNNING', executionState: 'CHECKING' }, true],
    ['MONITORING', { stage: 0, status: 'RUNNING', executionState: 'CREATING' }, false],
    ['MONITORING', { stage: 0, status: 'RUNNING', executionState: 'VERIFYING' }, false],
    ['MONITORING', { stage: -1, status: 'RUNNING', executionState: 'MONITORING' }, false],
    ['MONITORING', { stage: 0, status: 'PAUSED', executionState: 'PAUSED' }, false],
    ['ATTENTION', { status: 'ERROR' }, true],
    ['ATTENTION', { status: 'UNKNOWN' }, true],
    ['ATTENTION', { status: 'PAUSED' }, false],
    ['ATTENTION', { stage: 0, status: 'RUNNING', executionState: 'LOGIN_REQUIRED' }, true],
    ['ATTENTION', { stage: 0, status: 'RUNNING', executionState: 'MONITORING' }, false],
    ['CREATING', { status: 'RUNNING', executionState: 'CREATING' }, true],
    ['VERIFYING', { status: 'VERIFYING', executionState: 'VERIFYING' }, true],
    ['VERIFYING', { status: 'RUNNING', executionState: 'VERIFYING' }, true],
    ['PAUSED', { status: 'PAUSED', executionState: 'PAUSED' }, true],
    ['PAUSED', { status: 'RUNNING', executionState: 'MONITORING' }, false],
  ];
  for (const [filter, fields, passes] of cases) {
    test(`${filter || '全部状态'} ${JSON.stringify(fields)} ${passes ? 'passes' : 'is held back'}`, () => {
      assert.equal(passesFilter(plan('1', fields), filter), passes);
    });
  }
});

describe('filtered list', () => {
  // Plans 1 and 4 share a usage of 5 to show how ties are ordered. Plan 3 has the highest usage
  // but is COMPLETED, so it would lead a descending sort if it were not hidden.
  const list = [
    plan('1', { product_id: '111', current_coupon_id: '900', used: 5 }),
    plan('2', { product_id: '222', steps: [{ coupon_id: '801', old_coupon_id: '700' }] as PlanView['steps'], used: 1 }),
    plan('3', { product_id: '333', status: 'COMPLETED', used: 9 }),
    plan('4', { product_id: '444', used: 5 }),
  ];
  const ids = (plans: PlanView[]) => plans.map((entry) => entry.id);
  const state = (fields: Partial<ReturnType<typeof createState>> = {}) => ({ ...createState(0), ...fields });

  test('COMPLETED plans only with 显示已结束; search terms over product, current, new and old coupon ids', () => {
    assert.deepEqual(ids(filterPlans(list, state())), ['1', '2', '4']);
    assert.deepEqual(ids(filterPlans(list, state({ showCompleted: true }))), ['1', '2', '3', '4']);
    // A term matches anywhere inside an id: 90 finds the current coupon 900.
    assert.deepEqual(ids(filterPlans(list, state({ planSearch: '90' }))), ['1']);
    // The terms are parted by a full-width comma and one match is enough: 70 finds plan 2 by its
    // old coupon 700, 44 finds plan 4 by its product.
    assert.deepEqual(ids(filterPlans(list, state({ planSearch: '70，44' }))), ['2', '4']);
    assert.deepEqual(ids(filterPlans(list, state({ planSearch: '80 x' }))), ['2']);
    // The search does not bring back a COMPLETED plan; 333 is the exact product of plan 3.
    assert.deepEqual(ids(filterPlans(list, state({ planSearch: '333' }))), []);
  });

  test('the usage sort, both ways, keeps the list order among equal counts', () => {
    assert.deepEqual(ids(filterPlans(list, state({ planUsageSort: 'desc' }))), ['1', '4', '2']);
    // Ascending is not the descending list reversed: plan 1 stays before plan 4 in both.
    assert.deepEqual(ids(filterPlans(list, state({ planUsageSort: 'asc' }))), ['2', '1', '4']);
  });

  test('a creation workspace lists only the last submission and the plan edited', () => {
    // With no submission and no plan under edit the workspace is empty; it does not fall back to
    // the full list.
    assert.deepEqual(ids(filterPlans(list, state({ workspaceMode: 'create' }))), []);
    assert.deepEqual(ids(filterPlans(list, state({ workspaceMode: 'create', runIds: ['2'], editId: '4' }))), ['2', '4']);
    assert.deepEqual(ids(filterPlans(list, state({ workspaceMode: 'monitor' }))), ['1', '2', '4']);
  });
});

describe('following and paging', () => {
  const list = Array.from({ length: 45 }, (_, i) => plan(String(i + 1)));
  // The batch says which page is being worked on and which plans that page holds. The id "gone"
  // has no plan in the list and checks that a missing one is skipped.
  const batch = { id: 'b1', status: 'RUNNING' as const, currentPage: 2, pages: 3, pageSize: 20, pagePlanIds: ['21', '22', 'gone', '23'] };
  // Following is on and nothing else is set, so each case below can switch it off through a single
  // field.
  const base = { followBatch: true, activeBatchId: undefined, planSearch: '', planUsageSort: '' as const, planStatusFilter: '', batchPageSize: 20, planPage: 1 };

  test('following shows the batch page in its order, leaving out ids not in the filtered list', () => {
    const shown = planPage(list, [batch], base);
    // Page, page count and size come from the batch, not from planPage, which is 1 here.
    assert.deepEqual([shown.page, shown.pages, shown.size, shown.following], [2, 3, 20, true]);
    assert.deepEqual(shown.rows.map((entry) => entry.id), ['21', '22', '23']);
  });

  // A search, a sort or a status filter ends following even while followBatch is on, because the
  // batch order would not fit the list asked for. The 45 plans make 3 pages of 20 or one of 50.
  // Page 9 is cut to the last page, and a size of 0 falls back to 20.
  const notFollowing: Array<[string, Partial<typeof base>, number, number]> = [
    ['a search', { planSearch: '1' }, 1, 3],
    ['a usage sort', { planUsageSort: 'desc' as never }, 1, 3],
    ['a status filter', { planStatusFilter: 'PAUSED' }, 1, 3],
    ['following off', { followBatch: false, planPage: 3 }, 3, 3],
    ['a page beyond the last', { followBatch: false, planPage: 9 }, 3, 3],
    ['page size 50', { followBatch: false, batchPageSize: 50 }, 1, 1],
    ['page size unset', { followBatch: false, batchPageSize: 0 }, 1, 3],
  ];
  for (const [name, fields, page, pages] of notFollowing) {
    test(`${name}: not following, page ${page} of ${pages}`, () => {
      const shown = planPage(list, [batch], { ...base, ...fields });
      assert.deepEqual([shown.following, shown.page, shown.pages], [false, page, pages]);
    });
  }

  test('no batch running: the pager pages the list; the active batch may be a finished one', () => {
    const done = { ...batch, status: 'COMPLETED' as const };
    // A finished batch is followed only when it is named as the active one; without that name the
    // batch has to be running.
    assert.equal(planPage(list, [done], base).following, false);
    assert.equal(planPage(list, [done], { ...base, activeBatchId: 'b1' }).following, true);
    // An empty list still has one page, so the pager does not show page 1 of 0.
    assert.deepEqual(planPage([], [], { ...base, followBatch: false }).pages, 1);
  });
});

describe('counts of the current run', () => {
  // One plan for each situation. Plans 5 and 7 have a stage of 0 or more but an unsettled result,
  // so they must not count as created.
  const list = [
    plan('1', { stage: 0, status: 'RUNNING', executionState: 'MONITORING' }),
    plan('2', { stage: 0, status: 'PAUSED', executionState: 'PAUSED' }),
    plan('3', { stage: -1, status: 'RUNNING', executionState: 'CREATING' }),
    plan('4', { stage: -1, status: 'RUNNING', executionState: 'QUEUED' }),
    plan('5', { stage: 0, status: 'VERIFYING', executionState: 'VERIFYING' }),
    plan('6', { stage: -1, status: 'ERROR', executionState: 'ERROR' }),
    plan('7', { stage: 1, status: 'UNKNOWN', executionState: 'UNKNOWN' }),
    plan('8', { stage: 2, status: 'COMPLETED', executionState: 'COMPLETED' }),
  ];

  test('every plan that is not COMPLETED, or the plans of runIds', () => {
    // The figures overlap and do not add up to the total. Plan 8 is COMPLETED and left out, which
    // gives 7. Plans 1 and 2 count as created, 6 and 7 as failed. Queued is 2 because plan 3,
    // which is being created, counts there as well as plan 4.
    assert.deepEqual(runCounts(list, undefined), { total: 7, created: 2, monitoring: 1, paused: 1, verifying: 1, creating: 1, failed: 2, queued: 2 });
    // A running plan whose check met the login page counts as needing the merchant, and as monitored no more.
    const waiting = plan('9', { stage: 0, status: 'RUNNING', executionState: 'LOGIN_REQUIRED' });
    // The added plan raises created as well as failed: its coupon exists, and a login is needed
    // before it can be checked again.
    assert.deepEqual(runCounts([...list, waiting], undefined), { total: 8, created: 3, monitoring: 1, paused: 1, verifying: 1, creating: 1, failed: 3, queued: 2 });
    // Naming the ids brings the COMPLETED plan 8 back in, and it counts as created. Plan 3 alone
    // accounts for both creating and queued.
    assert.deepEqual(runCounts(list, ['8', '3']), { total: 2, created: 1, monitoring: 0, paused: 0, verifying: 0, creating: 1, failed: 0, queued: 1 });
  });

  test('the top metrics are empty without plans and figures with a bar otherwise', () => {
    // Empty text keeps the head of the page free of a bar whose maximum would be 0.
    assert.equal(topMetrics(runCounts([], undefined)), '');
    const metrics = topMetrics(runCounts(list, undefined));
    assert.match(metrics, /本次7个.*已确认生效2.*待确认1.*等待创建2.*需处理2/);
    // The bar measures coupons confirmed as created, 2 of 7, so plans still to be verified do not
    // move it.
    assert.match(metrics, /<progress class="mk-progress" max="7" value="2" aria-label="顶部开券进度">/);
  });
});

describe('row actions', () => {
  // Reduces the markup to one short text for each button: the name of its action, (off) when
  // disabled, (create) when starting would create the first coupon, and the label. A case thus
  // checks order, state and wording in one comparison.
  const shown = (fields: Partial<PlanView>) => {
    const markup = rowActions(plan('1', fields));
    // The action attribute has to follow type="button" directly for a button to be found; the
    // attributes after it are caught together and searched for the two marks.
    const buttons = [...markup.matchAll(/<button type="button" (data-mk-[a-z-]+)="[^"]*"([^>]*)>([^<]*)<\/button>/g)];
    return buttons.map(([, attribute, rest, label]) => `${attribute.replace('data-mk-', '')}${/ disabled/.test(rest!) ? '(off)' : ''}${/data-mk-start-create="true"/.test(rest!) ? '(create)' : ''}:${label}`);
  };
  // A plan whose first tier is in force, which is the precondition for switching and invalidating.
  const live = { current_coupon_id: '900', stage: 0 };
  // The switch needs a current coupon and a next tier, so a plan on its last tier has none.
  // RUNNING disables the switch and the invalidation; VERIFYING does not. 核对失效结果 appears for an
  // UNKNOWN plan whose error contains 失效 or 状态. 已在后台核对：未创建 needs a step at CREATE_SENT without a
  // coupon id, and stays away while the plan is RUNNING or its removal is pending. A pending
  // removal also hides start, edit and pause. Without a current coupon the removal reads 删除任务,
  // since there is nothing to invalidate first.
  const cases: Array<[string, Partial<PlanView>, string[]]> = [
    ['a draft', {}, ['start(create):创建首档并监控', 'edit:修改方案', 'remove:删除任务', 'orders:订单／曲线', 'events:执行记录']],
    ['a running plan with a next tier', { ...live, status: 'RUNNING' }, ['pause:暂停', 'switch(off):失效并开启下一档', 'invalidate(off):失效当前券', 'remove:失效并删除任务', 'orders:订单／曲线', 'events:执行记录']],
    ['a paused plan on its last tier', { ...live, stage: 1, status: 'PAUSED' }, ['start:恢复监控', 'edit:修改方案', 'invalidate:失效当前券', 'remove:失效并删除任务', 'orders:订单／曲线', 'events:执行记录']],
    ['UNKNOWN with 失效 in its error', { ...live, status: 'UNKNOWN', error: '失效结果未确认' }, ['verify-invalidation:核对失效结果', 'start:核对后继续', 'edit:修改方案', 'switch:失效并开启下一档', 'invalidate:失效当前券', 'remove:失效并删除任务', 'orders:订单／曲线', 'events:执行记录']],
    ['UNKNOWN with 状态 in its error', { ...live, status: 'UNKNOWN', error: '券状态待核实' }, ['verify-invalidation:核对失效结果', 'start:核对后继续', 'edit:修改方案', 'switch:失效并开启下一档', 'invalidate:失效当前券', 'remove:失效并删除任务', 'orders:订单／曲线', 'events:执行记录']],
    ['UNKNOWN with another error', { ...live, status: 'UNKNOWN', error: '网络超时' }, ['start:核对后继续', 'edit:修改方案', 'switch:失效并开启下一档', 'invalidate:失效当前券', 'remove:失效并删除任务', 'orders:订单／曲线', 'events:执行记录']],
    ['a removal pending', { ...live, status: 'PAUSED', removal_pending: 1 }, ['switch:失效并开启下一档', 'invalidate:失效当前券', 'remove(off):正在删除…', 'orders:订单／曲线', 'events:执行记录']],
    ['a VERIFYING plan', { ...live, status: 'VERIFYING' }, ['pause:暂停', 'switch:失效并开启下一档', 'invalidate:失效当前券', 'remove:失效并删除任务', 'orders:订单／曲线', 'events:执行记录']],
    ['a COMPLETED plan', { ...live, status: 'COMPLETED' }, ['remove:失效并删除任务', 'orders:订单／曲线', 'events:执行记录']],
    ['UNKNOWN after a create of unknown result', { ...live, status: 'UNKNOWN', error: '上次创建结果未知，未查到唯一新券；禁止自动重发，请在后台核对', steps: [
      step(0, 'DONE', '900'), step(1, 'CREATE_SENT'),
    ] }, ['confirm-not-created:已在后台核对：未创建', 'start:核对后继续', 'edit:修改方案', 'switch:失效并开启下一档', 'invalidate:失效当前券', 'remove:失效并删除任务', 'orders:订单／曲线', 'events:执行记录']],
    ['PAUSED with its first create of unknown result', { status: 'PAUSED', steps: [step(0, 'CREATE_SENT')] },
      ['confirm-not-created:已在后台核对：未创建', 'start(create):创建首档并监控', 'edit:修改方案', 'remove:删除任务', 'orders:订单／曲线', 'events:执行记录']],
    ['ERROR after a removal the create stopped', { ...live, status: 'ERROR', steps: [step(1, 'CREATE_SENT')] },
      ['confirm-not-created:已在后台核对：未创建', 'start:恢复监控', 'edit:修改方案', 'switch:失效并开启下一档', 'invalidate:失效当前券', 'remove:失效并删除任务', 'orders:订单／曲线', 'events:执行记录']],
    ['RUNNING while its create is sent', { ...live, status: 'RUNNING', steps: [step(1, 'CREATE_SENT')] },
      ['pause:暂停', 'switch(off):失效并开启下一档', 'invalidate(off):失效当前券', 'remove:失效并删除任务', 'orders:订单／曲线', 'events:执行记录']],
    ['UNKNOWN with the new coupon\'s id known', { ...live, status: 'UNKNOWN', steps: [step(1, 'VERIFYING', '901')] },
      ['start:核对后继续', 'edit:修改方案', 'switch:失效并开启下一档', 'invalidate:失效当前券', 'remove:失效并删除任务', 'orders:订单／曲线', 'events:执行记录']],
    ['UNKNOWN with its removal under way', { ...live, status: 'UNKNOWN', removal_pending: 1, steps: [step(1, 'CREATE_SENT')] },
      ['switch:失效并开启下一档', 'invalidate:失效当前券', 'remove(off):正在删除…', 'orders:订单／曲线', 'events:执行记录']],
  ];
  for (const [name, fields, buttons] of cases) {
    test(name, () => assert.deepEqual(shown(fields), buttons));
  }

  test('the question before 已在后台核对：未创建 names the product, the tier and the coupon name', () => {
    // The steps deliberately mix an open create with a settled one; only the step for stage 1 has
    // an unknown result. Its marker is the coupon name to look for in the shop's back office, here
    // equal to the product id.
    const unknown = plan('1', { ...live, product_id: '3700000000000000123', steps: [step(1, 'CREATE_SENT', null, '3700000000000000123'), step(0, 'DONE', '900')], status: 'UNKNOWN' });
    const create = unsettledCreate(unknown)!;
    // The stage counts from 0, so target 1 becomes 第2档 in the question, with the discount 42 of
    // the second tier as 4.2折.
    assert.deepEqual(create, { targetStage: 1, marker: '3700000000000000123' });
    // The question spells out what confirming leads to, because the answer decides whether the
    // plan may create this tier's coupon again.
    assert.equal(notCreatedQuestion(unknown, create), [
      '确认已在抖店后台核对：商品 3700000000000000123 第2档（4.2折）名为“3700000000000000123”的优惠券没有创建？',
      '确认后将按券名再读取一次后台：找到时由方案接管该券；仍未找到时退回到创建前，之后启动只会创建一次本档券，也可以直接删除任务。',
    ].join('\n'));
  });
});

describe('selection', () => {
  // One plan for each batch button, and a fourth whose removal is pending. That one is part of the
  // total but cannot be selected.
  const list = [
    plan('1'),
    plan('2', { stage: 0, status: 'PAUSED', current_coupon_id: '9' }),
    plan('3', { stage: 0, status: 'RUNNING', current_coupon_id: '8' }),
    plan('4', { removal_pending: 1 }),
  ];
  // The three flags stand for start, resume and pause, followed by all and some. Selecting 3 and 4
  // counts as 1, since plan 4 is passed over; for the same reason 1, 2 and 3 together already make
  // all. A draft alone allows both start and pause. Some is false once all are selected, as a
  // half-ticked box needs.
  const cases: Array<[string[], boolean, string, [boolean, boolean, boolean], boolean, boolean]> = [
    [[], false, '已选 0 个方案 / 共 4 个', [false, false, false], false, false],
    [['1'], false, '已选 1 个方案 / 共 4 个', [true, false, true], false, true],
    [['2'], true, '已选 1 个方案 / 共 4 个（搜索结果）', [false, true, false], false, true],
    [['3', '4'], false, '已选 1 个方案 / 共 4 个', [false, false, true], false, true],
    [['1', '2', '3'], false, '已选 3 个方案 / 共 4 个', [true, true, true], true, false],
  ];
  for (const [selected, searching, text, [start, resume, pause], all, some] of cases) {
    test(`${selected.join(',') || 'nothing'} selected`, () => {
      const view = selectionView(list, new Set(selected), searching);
      assert.equal(view.countText, text);
      assert.deepEqual([view.can.start, view.can.resume, view.can.pause, view.all, view.some], [start, resume, pause, all, some]);
    });
  }
});

describe('labels and their fall-backs', () => {
  test('tier states, removal texts and state texts', () => {
    // toString is a name that plain objects inherit. It must give the fall-back label, so a lookup
    // may not pick up inherited members.
    assert.deepEqual(['WAITING', 'SCHEDULED', 'QUEUED', 'PAUSED', 'MONITORING', 'toString'].map(stageLabel), ['待执行', '已创建未开始', '排队中', '已暂停', '处理中', '处理中']);
    // STOPPING has no text of its own here and falls back to 等待核对.
    assert.deepEqual(['QUEUED', 'PAUSING', 'FAILED', 'STOPPING'].map(removalText), ['等待当前请求结束后删除', '正在暂停', '删除未完成', '等待核对']);
    // Both marks are set, and the removal wins over the pending resume; the next line shows the
    // resume text once the removal mark is gone.
    assert.equal(stateText(plan('1', { removal_pending: 1, restart_resume: 1 })), '正在失效旧券并删除任务');
    assert.equal(stateText(plan('1', { restart_resume: 1 })), '等待恢复监控');
    assert.equal(stateText(plan('1', { status: 'RUNNING', executionState: 'CHECKING' })), '读取核销量');
    assert.equal(stateText(plan('1', { status: 'PAUSED', executionState: 'PAUSED' })), '已暂停');
    assert.equal(stateText(plan('1', { status: 'RUNNING', executionState: 'LOGIN_REQUIRED' })), '需处理 · 等待店铺重新登录');
    // A status without a label is shown as it stands, so the merchant still sees something to
    // report.
    assert.equal(stateText(plan('1', { status: 'ODD' as never, executionState: 'ODD' as never })), 'ODD');
  });

  test('the tier line takes the plan limit when a tier has none', () => {
    // The first stage has no limit of its own and the second has 2. The config tiers say 3, which
    // must not show up: the fall-back is the plan's limit of 5.
    const stages = [{ index: 0, discount: 32, state: 'FINISHED' }, { index: 1, discount: 45, state: 'ACTIVE', perUserLimit: 2 }] as PlanView['stages'];
    assert.equal(tierLine(plan('1', { stages, config: { tiers, perUserLimit: 5 } as PlanView['config'] })), '第1档 3.2折：已结束（每人5张）；第2档 4.5折：生效中（每人2张）');
  });
});

describe('goods freed by removals', () => {
  // One removal with both outcomes: a and c were removed, b was not.
  const removal = { id: 't', result: { rows: [{ status: 'REMOVED', shopId: 's1', productId: 'a' }, { status: 'FAILED', productId: 'b' }, { status: 'REMOVED', shopId: 's1', productId: 'c' }] } };
  // Being named REMOVED is not enough. Product c is left out because plan 9 holds it again, so
  // freeing it could invite a second plan for the same product.
  test('a submitted row named REMOVED is freed unless a plan holds it again', () => {
    const rows = ['a', 'b', 'c', 'd'].map((productId) => ({ shopId: 's1', productId, submitted: true }));
    // Two near misses for product a: one row was not submitted, the other belongs to another shop.
    // They show that the match needs the shop as well as the product, and a submitted row.
    const unsubmitted = { shopId: 's1', productId: 'a', submitted: false };
    const otherShop = { shopId: 's2', productId: 'a', submitted: true };
    const list = [plan('9', { shop_id: 's1', product_id: 'c' })];
    assert.deepEqual(freedRows([...rows, unsubmitted, otherShop], list, [removal]).map((row) => row.productId), ['a']);
    // Without a removal nothing is freed, even when no plan holds the products; a submitted row
    // may just be waiting for its plan.
    assert.deepEqual(freedRows(rows, [], []), []);
  });
});

describe('markup', () => {
  test('platform texts are escaped wherever they appear', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    // The text goes into the shop name, the product name and the error. The product id also
    // carries a quotation mark, which would end an attribute early if it were left as it is.
    const list = [plan('1', { shopName: hostile, name: hostile, error: hostile, product_id: '1"><b>', status: 'ERROR' })];
    const state = createState(0);
    const markup = planListMarkup({
      state, list, filtered: list, page: { rows: list, page: 1, pages: 1, size: 20, following: false, batch: undefined }, counts: runCounts(list, undefined),
      batches: [], removals: [{ id: 'r"1', status: 'PAUSED', error: hostile, result: { total: 2 } }], hideShopNames: false,
    });
    assert.doesNotMatch(markup, /<img|<b>/);
    // The removal's result holds only a total, so the missing counts have to read 0.
    assert.match(markup, /删除任务：0／2 个已移除 · 需核对 0 个 · 已暂停删除/);
    // The id is used inside an attribute. Its quotation mark must be escaped there, or the button
    // would carry a cut-off id.
    assert.match(markup, /data-mk-remove-resume="r&quot;1"/);
  });
});
