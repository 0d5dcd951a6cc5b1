// The single operations of the per-user-limit coupon harness: a plan for a fixed product saved and
// started, a fixed plan highlighted, two fixed plans restarted from known states so that the ladder takes
// them over, one plan diagnosed, a confirmed set of forty plans started, and the work on the marketing
// page (the binding field hidden, the save button diagnosed, the form backed up across a reload). Each
// phase stands alone and leaves the ledger alone; what it keeps lies in its own file of the data folder.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CouponPlanView } from '../../contracts/ladder';
import { snapshot } from '../marketing/coupon-details';
import { COUNTER_MESSAGES } from '../marketing/coupon-counter-reader';
import {
  busyRetry, directDetail, directList, LIMIT_FRAME_MESSAGES, sameIdentity, shopPlans, type LimitContext, type LimitPhase, type LimitRun,
  type LimitRunner, type LimitWindow, limitFiveSettings,
} from './coupon-limit-five-frame';
import { argValue, isRecord } from './marketing-shapes';
import { pageScript, writeReport } from './verification-run';
import { missingSampleMessage, type LimitFiveSettings } from './verification-settings';

/**
 * Names inside the data folder, joined by `fileOf`. `userPlan` is also read back:
 * `recordedUserPlan` uses it to recognise the plan of an earlier launch. This module just writes
 * the others.
 */
export const OPS_FILES = Object.freeze({
  userPlan: 'coupon-user-five-plan.json',
  closeout: 'coupon-closeout-known.json',
  counterMiss: 'coupon-counter-miss-recovery.json',
  diagnosis: 'coupon-product-diagnosis.json',
  confirmedForty: 'coupon-confirmed-forty.json',
  saveUi: 'coupon-save-ui-diagnosis.json',
  draftBackup: 'coupon-workflow-draft-backup.json',
});

/**
 * The product id follows the equals sign in the launch arguments. Without the flag the id becomes
 * an empty text, which `DIAGNOSED_PRODUCT` refuses.
 */
export const DIAGNOSE_PRODUCT_FLAG = '--diagnose-product=';

/**
 * Texts thrown as errors by the phases. A function that runs in the page gets the text it may
 * throw through its input object, as it runs in the window and not in this module.
 */
export const OPS_MESSAGES = Object.freeze({
  planExists: '该商品已有方案，不重复创建，请核对现有方案',
  userPlanBusy: '店铺队列忙，方案已保存尚未启动',
  configNotWritten: '方案监控间隔未写入，请核对方案',
  noCloseoutPlan: '找不到收口核对方案',
  closeoutBusy: '店铺队列忙',
  notCounterMiss: '不匹配本次暂缺计数错误，未修改',
  counterMissBusy: '店铺队列忙，尚未恢复',
  badProduct: '请提供完整商品ID',
  noProductPlan: '当前店铺没有该商品方案',
  notConfirmedForty: '与用户确认的40商品四档策略不一致，未启动',
  notTargetForm: '当前不是目标店铺策略界面',
  noElement: (id: string) => `页面缺少元素：${id}`,
  formNotBack: '页面刷新后策略界面未出现',
});

/** The usage counter's text for a coupon missing from the coupon list, kept on the plan once the miss lasts. */
export const COUNTER_MISS_ERROR = COUNTER_MESSAGES.missing;

/** The limits of these phases by name, read through `run.limit`. */
export const OPS_LIMITS = Object.freeze({
  userPlanStartTries: 120,
  userPlanStartWaitMs: 250,
  closeoutStartTries: 160,
  closeoutStartWaitMs: 250,
  counterMissStartTries: 160,
  counterMissStartWaitMs: 250,
  rowPolls: 80,
  rowPollMs: 100,
  saveUiWaitMs: 1200,
  formPolls: 80,
  formPollMs: 100,
});

type OpsLimit = keyof typeof OPS_LIMITS;
/**
 * The name is typed by the keys of `OPS_LIMITS`, so a misspelt limit does not compile. A finite
 * number in the context wins: `limits: { rowPolls: 3 }` gives 3, while NaN or no entry gives the
 * default 80.
 */
const limitOf = (run: LimitRun, name: OpsLimit): number => run.limit(name, OPS_LIMITS[name]);

/** The user plan's fixed settings: a three-tier plan claimed for a week. */
export const USER_PLAN = Object.freeze({
  claimLeadSeconds: 60,
  claimDays: 7,
  useTimeType: 'limitDay',
  useDayLimit: 20,
  intervalSeconds: 30,
  perUserLimit: 20,
  discounts: ['3.3', '3.5', '3.8'],
  quantity: 300,
  usageLimit: 5,
  /** The interval written straight into the saved plan. */
  writtenIntervalSeconds: 10,
});

/** The confirmed forty: four tiers of these discounts (tenths of 折), each with these limits. */
export const CONFIRMED_FORTY = Object.freeze({ count: 40, discounts: [32, 42, 44, 48], perUserLimit: 3, usageLimit: 2 });

/** The product id diagnose-product accepts. */
const DIAGNOSED_PRODUCT = /^[0-9]{10,25}$/;

/** A fixed id of the settings, or the settings' refusal naming it, before anything is written. */
function fixedId(run: LimitRun, key: keyof LimitFiveSettings): string {
  const value = limitFiveSettings(run.context.runtime)[key];
  if (!value) throw new Error(missingSampleMessage(`limitFive.${key}`));
  return value;
}

/**
 * Used for reading and for writing, so both sides agree on where a phase's file lies.
 */
function fileOf(run: LimitRun, name: string): string {
  return join(run.context.runtime, name);
}

function mainWindow(context: LimitContext): LimitWindow {
  if (!context.win) throw new Error(LIMIT_FRAME_MESSAGES.noMainWindow);
  return context.win;
}

function showWindow(win: LimitWindow): void {
  win.show?.();
  win.focus?.();
}

/**
 * Unlike `showMarketing`, this leaves the window as it is, so a phase can finish its work on the
 * page before `showWindow` brings it to the front.
 */
function openMarketingPage(context: LimitContext): Promise<unknown> {
  return pageScript(mainWindow(context), (id: string) => (globalThis as any).WorkbenchUI.open({ table: 'coupon_mg_list', shopIds: [id] }), context.shop.id);
}

function refreshStatus(context: LimitContext): Promise<unknown> {
  return pageScript(mainWindow(context), () => (globalThis as any).MarketingPage.refreshStatus());
}

/** The test shop's newest plan of the product, in any status. */
async function planOfProduct(run: LimitRun, productId: string): Promise<CouponPlanView | null> {
  // Reads the list anew instead of using `run.openPlans`, which leaves out COMPLETED plans and
  // plans without a current coupon. An old finished plan therefore still counts as existing when a
  // new one is about to be created.
  return (await shopPlans(run.api, run.context.shop)).find((plan) => plan.product_id === productId) ?? null;
}

/**
 * Null when the file does not exist or holds no text `planId`. No plan id equals null, so the
 * caller then treats an existing plan as one it did not save. A file that is not JSON fails the
 * phase.
 */
function recordedUserPlan(run: LimitRun): string | null {
  const file = fileOf(run, OPS_FILES.userPlan);
  if (!existsSync(file)) return null;
  const value = JSON.parse(readFileSync(file, 'utf8'));
  return isRecord(value) && typeof value.planId === 'string' ? value.planId : null;
}

// ---------------------------------------------------------------- plans with fixed test data

const createUserFivePlan: LimitRunner = async (run) => {
  const { context, api, clock } = run;
  const productId = fixedId(run, 'userPlanProductId');
  const existing = await planOfProduct(run, productId);
  if (existing) {
    // Only the plan this phase saved, and only while it has not started, is started again.
    if (existing.id !== recordedUserPlan(run) || existing.status !== 'DRAFT') throw new Error(OPS_MESSAGES.planExists);
    // With the defaults of 120 tries and 250 ms, the waits add up to at most 119 × 250 ms = 29.75
    // s, since no wait follows the last try. The calls themselves come on top.
    const started = await busyRetry(api, existing.id, limitOf(run, 'userPlanStartTries'), limitOf(run, 'userPlanStartWaitMs'), clock);
    if (!started) throw new Error(OPS_MESSAGES.userPlanBusy);
    return { planId: existing.id, status: 'STARTED' };
  }
  // The clock counts milliseconds and the plan's times are in seconds. For a now of 1,000,000 the
  // claim starts at 999,940, already open by a minute, and ends at 1,000,000 + 7 × 86,400 =
  // 1,604,800.
  const now = Math.floor(clock.now() / 1000);
  const saved = await api('ladderSave', {
    shopId: context.shop.id,
    productId,
    name: productId,
    startTime: now - USER_PLAN.claimLeadSeconds,
    endTime: now + USER_PLAN.claimDays * 86_400,
    useTimeType: USER_PLAN.useTimeType,
    useDayLimit: USER_PLAN.useDayLimit,
    intervalSeconds: USER_PLAN.intervalSeconds,
    perUserLimit: USER_PLAN.perUserLimit,
    tiers: USER_PLAN.discounts.map((discount) => ({
      discount, quantity: USER_PLAN.quantity, perUserLimit: USER_PLAN.perUserLimit, usageLimit: USER_PLAN.usageLimit,
    })),
  }) as CouponPlanView;
  // The plan is saved with the form's 30 s; its 10 s monitoring interval goes straight into the stored
  // settings of that one plan, past the plan checks and without a change notice.
  const config = { ...saved.config, intervalSeconds: USER_PLAN.writtenIntervalSeconds };
  // The shop id in the condition keeps the write on the test shop's own row. The whole config is
  // replaced, which is why it is spread from the saved plan first and just the interval differs.
  const written = context.store.statement('UPDATE "wb_coupon_plans" SET "config" = ? WHERE "id" = ? AND "shop_id" = ?')
    .run(JSON.stringify(config), String(saved.id), context.shop.id);
  // Stops before the record and the start, so a plan whose interval is in doubt does not run. It
  // stays saved without a record, and a later launch refuses it with `planExists`.
  if (written.changes !== 1) throw new Error(OPS_MESSAGES.configNotWritten);
  // Written before the start on purpose: when the start fails, the next launch finds this id and
  // may start the DRAFT again instead of refusing it. The file keeps saying SAVED afterwards; the
  // plan's own status tells whether it has started.
  writeReport(fileOf(run, OPS_FILES.userPlan), { at: run.iso(), planId: saved.id, productId, config, status: 'SAVED' });
  // One try without `busyRetry`. A busy shop fails here with the refusal's own text, and the next
  // launch takes the retrying branch above.
  await api('ladderStart', saved.id);
  return { planId: saved.id, status: 'STARTED' };
};

const showUserPlan: LimitRunner = async (run) => {
  const { context } = run;
  const planId = fixedId(run, 'shownPlanId');
  const win = mainWindow(context);
  await openMarketingPage(context);
  // The row may be drawn after the page has opened, so the script looks for it up to 80 times, 100
  // ms apart, which is 7.9 s of waiting at most.
  await pageScript(win, async (input: { planId: string; polls: number; pollMs: number }) => {
    const doc = (globalThis as any).document;
    for (let poll = 1; poll <= input.polls; poll += 1) {
      // Compares the attribute as text instead of building a selector from the id, so no character
      // of the id needs escaping.
      const box = [...doc.querySelectorAll('[data-mk-plan-select]')].find((el: any) => el.getAttribute('data-mk-plan-select') === input.planId) as any;
      const row = box?.closest('tr');
      if (row) {
        row.style.background = '#fff2bf';
        row.scrollIntoView({ block: 'center' });
        return true;
      }
      if (poll < input.polls) await new Promise((done) => setTimeout(done, input.pollMs));
    }
    return false;
  }, { planId, polls: limitOf(run, 'rowPolls'), pollMs: limitOf(run, 'rowPollMs') });
  showWindow(win);
  return { shown: true };
};

const closeoutKnownCoupon: LimitRunner = async (run) => {
  const { context, api, clock } = run;
  const productId = fixedId(run, 'closeoutProductId');
  const plan = await planOfProduct(run, productId);
  if (!plan) throw new Error(OPS_MESSAGES.noCloseoutPlan);
  // A step in VERIFYING with a coupon is the known state this phase restarts from. Without one,
  // the phase answers the plan's status and neither writes nor starts anything.
  const step = (plan.steps ?? []).find((entry) => entry.phase === 'VERIFYING' && Boolean(entry.coupon_id));
  if (!step?.coupon_id) return { status: plan.status };
  const couponId = step.coupon_id;
  const detail = await directDetail(context.adapter, couponId, clock);
  // The raw detail is kept before `snapshot` judges it, so the answer can still be read when the
  // check throws.
  writeReport(fileOf(run, OPS_FILES.closeout), { at: run.iso(), productId, couponId, detail });
  // A coupon the platform has not finished, or one that is not this product's own, is not taken over.
  snapshot(detail, couponId, productId, context.shop.platform_id);
  // The start is what hands the coupon back to the ladder. The defaults allow 159 waits of 250 ms,
  // 39.75 s in all.
  const started = await busyRetry(api, plan.id, limitOf(run, 'closeoutStartTries'), limitOf(run, 'closeoutStartWaitMs'), clock);
  if (!started) throw new Error(OPS_MESSAGES.closeoutBusy);
  return { reconciling: true };
};

const recoverCounterMiss: LimitRunner = async (run) => {
  const { context, api, clock } = run;
  const productId = fixedId(run, 'counterMissProductId');
  const plan = await planOfProduct(run, productId);
  // Status and error text must both match exactly. A plan that stopped for another reason is
  // refused here, before anything is started or written.
  if (!plan || plan.status !== 'ERROR' || plan.error !== COUNTER_MISS_ERROR) throw new Error(OPS_MESSAGES.notCounterMiss);
  const started = await busyRetry(api, plan.id, limitOf(run, 'counterMissStartTries'), limitOf(run, 'counterMissStartWaitMs'), clock);
  if (!started) throw new Error(OPS_MESSAGES.counterMissBusy);
  // Reached after a successful start, so a record with RESUMED stands for a start that went
  // through.
  writeReport(fileOf(run, OPS_FILES.counterMiss), { at: run.iso(), planId: plan.id, status: 'RESUMED' });
  await refreshStatus(context);
  return { resumed: true };
};

const diagnoseProduct: LimitRunner = async (run) => {
  const { context, clock } = run;
  const productId = argValue(context.args, DIAGNOSE_PRODUCT_FLAG) ?? '';
  // The pattern is anchored and takes 10 to 25 digits: 9 digits, a space or a letter are refused
  // before the value is compared with any plan.
  if (!DIAGNOSED_PRODUCT.test(productId)) throw new Error(OPS_MESSAGES.badProduct);
  // Searches the plans read at the start of the launch, so a COMPLETED plan, or one without a
  // current coupon, counts as not found.
  const plan = run.openPlans.find((entry) => entry.product_id === productId);
  if (!plan?.current_coupon_id) throw new Error(OPS_MESSAGES.noProductPlan);
  const detail = await directDetail(context.adapter, plan.current_coupon_id, clock);
  // The identity is checked after each direct read, not just once: if the backend window has
  // changed shops meanwhile, the phase fails before the answer reaches the diagnosis file.
  await sameIdentity(context.adapter, context.shop.platform_id);
  const list = await directList(context.adapter, plan.current_coupon_id, clock);
  await sameIdentity(context.adapter, context.shop.platform_id);
  writeReport(fileOf(run, OPS_FILES.diagnosis), { at: run.iso(), plan, detail, list });
  return { productId, status: plan.status, used: plan.used, error: plan.error };
};

// ---------------------------------------------------------------- the confirmed batch start

/** Whether the plan holds exactly the confirmed four tiers and limits. */
function confirmedTiers(plan: CouponPlanView): boolean {
  // Position matters: 32, 42, 44, 48 passes, while 42, 32, 44, 48 does not. The comparison is
  // strict, so a discount stored as the text "32" fails too, as does a plan with a fifth tier.
  const tiers = plan.config?.tiers;
  return Array.isArray(tiers) && tiers.length === CONFIRMED_FORTY.discounts.length && tiers.every((tier, index) => (
    tier.discount === CONFIRMED_FORTY.discounts[index] && tier.perUserLimit === CONFIRMED_FORTY.perUserLimit && tier.usageLimit === CONFIRMED_FORTY.usageLimit
  ));
}

const startCurrentConfirmedForty: LimitRunner = async (run) => {
  const { context, api } = run;
  // The selection is taken from the boxes ticked in the page at this moment, so the page must be
  // open with the forty plans ticked before the launch.
  const ticked = await pageScript(mainWindow(context), () => [...(globalThis as any).document.querySelectorAll('[data-mk-plan-select]')]
    .filter((box: any) => box.checked).map((box: any) => String(box.getAttribute('data-mk-plan-select') ?? ''))) as string[];
  const ids = [...new Set(ticked)];
  const byId = new Map((await shopPlans(api, context.shop)).map((plan) => [plan.id, plan]));
  const plans = ids.map((id) => byId.get(id)).filter((plan): plan is CouponPlanView => plan !== undefined);
  // The three counts catch different mistakes. With 41 ticks on 40 plans the first fails; with 40
  // ticks on 39 distinct plans the second does; with 40 distinct ids, one of them not a plan of
  // this shop, `plans` holds 39 and the third fails. One plan out of line stops the whole batch
  // before any start.
  const confirmed = ticked.length === CONFIRMED_FORTY.count && ids.length === CONFIRMED_FORTY.count && plans.length === CONFIRMED_FORTY.count
    && plans.every((plan) => plan.status === 'DRAFT' && confirmedTiers(plan));
  if (!confirmed) throw new Error(OPS_MESSAGES.notConfirmedForty);
  const result = await api('ladderBatchAction', { action: 'start', ids });
  writeReport(fileOf(run, OPS_FILES.confirmedForty), { at: run.iso(), shop: context.shop.platform_id, ids, result });
  await refreshStatus(context);
  return result;
};

// ---------------------------------------------------------------- work on the marketing page

const hideCouponBinding: LimitRunner = async (run) => {
  await pageScript(mainWindow(run.context), () => {
    const input = (globalThis as any).document.getElementById('mk-current');
    if (!input) return;
    // As a hidden input the field keeps its id and value, so page code that looks it up still
    // finds it. The surrounding `.mk-field` is hidden as well, so that its label goes too. This
    // changes the open page alone and is gone after a reload.
    input.type = 'hidden';
    const field = input.closest('.mk-field');
    if (field) field.hidden = true;
  });
  return { hidden: true };
};

const diagnoseSaveUi: LimitRunner = async (run) => {
  const win = mainWindow(run.context);
  // The toast is read in the same script just before the click, so a message left from earlier can
  // be told from one the save raises. The click is a real save of whatever the form holds.
  const before = await pageScript(win, (input: { missing: string }) => {
    const doc = (globalThis as any).document;
    const button = doc.getElementById('mk-save');
    if (!button) throw new Error(input.missing);
    const toast = String(doc.getElementById('toast')?.textContent ?? '').trim();
    button.click();
    return toast;
  }, { missing: OPS_MESSAGES.noElement('mk-save') });
  // A fixed wait for the page to react, 1200 ms by default. What appears later is not in the
  // diagnosis.
  await run.clock.sleep(limitOf(run, 'saveUiWaitMs'));
  const after = await pageScript(win, () => {
    const text = (id: string) => String((globalThis as any).document.getElementById(id)?.textContent ?? '').trim();
    return { toast: text('toast'), progress: text('mk-load-progress'), plans: text('mk-plan-count') };
  });
  const diagnosis = { before, toast: after.toast, progress: after.progress, plans: after.plans };
  writeReport(fileOf(run, OPS_FILES.saveUi), diagnosis);
  return diagnosis;
};

/**
 * The form's state as plain data, because it crosses from the page to this module, into a file,
 * and back into the reloaded page.
 */
export interface DraftBackup {
  /** Every control with an id in the form; a checkbox also keeps whether it was ticked. */
  fields: Array<{ id: string; value: string; type: string; checked?: boolean }>;
  /**
   * The ticked radios alone, known by group name and value, so they can be found again without an
   * id.
   */
  radios: Array<{ name: string; value: string }>;
  /**
   * `tier` is the row's index counted from 0, and `field` names the control within that row.
   */
  tiers: Array<{ tier: number; field: string; value: string }>;
}

const upgradeSelectedWorkflow: LimitRunner = async (run) => {
  const { context } = run;
  const win = mainWindow(context);
  const backup = await pageScript(win, (input: { shopId: string; refused: string }) => {
    const doc = (globalThis as any).document;
    const form = doc.querySelector('.mk-config');
    const shop = form?.querySelector('#mk-shop');
    // An element that is not rendered has no client rectangles, so a form that exists but is
    // hidden counts as not shown. The refusal comes before the reload, so the draft on screen is
    // untouched.
    const shown = Boolean(form) && form.getClientRects().length > 0;
    if (!shown || !shop || String(shop.value) !== input.shopId) throw new Error(input.refused);
    const fields = [...form.querySelectorAll('input[id], select[id], textarea[id]')].map((el: any) => ({
      id: String(el.id), value: String(el.value ?? ''), type: String(el.type ?? ''), ...(el.type === 'checkbox' ? { checked: el.checked === true } : {}),
    }));
    const radios = [...form.querySelectorAll('input[type="radio"]')].filter((el: any) => el.checked)
      .map((el: any) => ({ name: String(el.name), value: String(el.value) }));
    const tiers = [...form.querySelectorAll('[data-mk-tier][data-field]')].map((el: any) => ({
      tier: Number(el.getAttribute('data-mk-tier')), field: String(el.getAttribute('data-field')), value: String(el.value ?? ''),
    }));
    return { fields, radios, tiers };
  }, { shopId: context.shop.id, refused: OPS_MESSAGES.notTargetForm }) as DraftBackup;
  // Must come before the reload, which discards what was typed: if the restore fails, the draft
  // still lies on disk.
  writeReport(fileOf(run, OPS_FILES.draftBackup), backup);

  await win.reload?.({ waitUntil: 'load' });
  await openMarketingPage(context);
  await pageScript(win, async (input: DraftBackup & { polls: number; pollMs: number; notBack: string }) => {
    const g = globalThis as any;
    const doc = g.document;
    const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
    const byId = (id: string) => doc.getElementById(id);
    let ready = false;
    for (let poll = 1; poll <= input.polls && !ready; poll += 1) {
      ready = Boolean(byId('mk-create-selected'));
      if (!ready && poll < input.polls) await pause(input.pollMs);
    }
    if (!ready) throw new Error(input.notBack);
    // Setting `value` from a script fires no event, so the `input` event is sent by hand for the
    // page's listeners to notice the new value.
    const raise = (el: any, value: string) => {
      el.value = value;
      el.dispatchEvent(new g.Event('input', { bubbles: true }));
    };
    const discounts = () => doc.querySelectorAll('[data-mk-tier][data-field="discount"]').length;
    // Highest index plus one: saved tiers 0, 1 and 2 give 3 rows. Without saved tiers it is 0 and
    // no row is added.
    const wanted = input.tiers.reduce((most, entry) => Math.max(most, entry.tier + 1), 0);
    // The form draws a new tier on its own turn: each click waits for the row before the next one.
    while (discounts() < wanted) {
      const button = byId('mk-add-tier');
      const count = discounts();
      if (!button || button.disabled) break;
      button.click();
      for (let poll = 1; poll <= input.polls && discounts() === count; poll += 1) await pause(input.pollMs);
      // No new row after all polls, 8 s by default, ends the loop; otherwise it would go on
      // clicking forever. Values of tiers without a row are skipped further down.
      if (discounts() === count) break;
    }
    for (const saved of input.radios) {
      const radio = [...doc.querySelectorAll('input[type="radio"]')].find((el: any) => el.name === saved.name && el.value === saved.value) as any;
      radio?.click();
    }
    for (const saved of input.fields) {
      // The shop was already chosen by opening the page for it, and browsers do not let a script
      // put a file name into a file input.
      if (saved.id === 'mk-shop' || saved.type === 'file') continue;
      const el = byId(saved.id);
      if (!el) continue;
      if (saved.type === 'checkbox' && typeof saved.checked === 'boolean') {
        // A click toggles the box and runs the page's own handlers, so it is sent just when the
        // state differs. The `continue` then keeps the box away from `raise`.
        if (el.checked !== saved.checked) el.click();
        continue;
      }
      raise(el, saved.value);
    }
    // Runs after the rows were added, since each value needs its row. Index and field name must
    // both match; a control the new form does not have is passed over.
    for (const saved of input.tiers) {
      const el = [...doc.querySelectorAll('[data-mk-tier][data-field]')]
        .find((entry: any) => entry.getAttribute('data-mk-tier') === String(saved.tier) && entry.getAttribute('data-field') === saved.field);
      if (el) raise(el, saved.value);
    }
    const ids = byId('mk-ids');
    // The restored text alone loads no products, so the load button is pressed when there are ids.
    // The script does not wait for that load to end.
    if (ids && String(ids.value ?? '').trim() !== '') byId('mk-load-ids')?.click();
  }, { ...backup, polls: limitOf(run, 'formPolls'), pollMs: limitOf(run, 'formPollMs'), notBack: OPS_MESSAGES.formNotBack });
  showWindow(win);
  return { upgraded: true };
};

/**
 * The launcher looks a phase up here by name after loading this module. A phase that is mapped to
 * this file but has no entry here fails with the `notBuilt` text, so both tables must be changed
 * together.
 */
export const LIMIT_RUNNERS: Partial<Record<LimitPhase, LimitRunner>> = {
  'create-user-five-plan': createUserFivePlan,
  'show-user-plan': showUserPlan,
  'closeout-known-coupon': closeoutKnownCoupon,
  'recover-counter-miss': recoverCounterMiss,
  'diagnose-product': diagnoseProduct,
  'start-current-confirmed-forty': startCurrentConfirmedForty,
  'hide-coupon-binding': hideCouponBinding,
  'diagnose-save-ui': diagnoseSaveUi,
  'upgrade-selected-workflow': upgradeSelectedWorkflow,
};
