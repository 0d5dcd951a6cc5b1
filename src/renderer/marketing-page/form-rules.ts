// The ladder settings form's rules that need no page: the 2个月28天 preset, the record a save sends, a
// template applied to the claim start, the form's own product-ID file reader and writer, the quantity
// summary, and the flow indicator's step and message.
import { epoch, local, split } from './text';
import type { CouponTemplate, GoodsRow, MarketingPageState, TierInput } from './state';
import type { LadderPlanInput, LadderSettingsInput, LadderTierInput } from '../../contracts/ladder';

export const MAX_TIERS = 30;
/** Goods one save may hold. */
export const MAX_ITEMS = 5000;
export const PLAN_FILE_BYTES = 2 * 1024 * 1024;
export const ID_FILE_BYTES = 1_048_576;
export const EXPORT_IDS_FILE = '商品ID.txt';

export const START_FIRST = '请先选择领取开始时间';
export const ID_FILE_MESSAGE = '请导入1—5000个完整商品ID，一行一个';
export const ID_JSON_MESSAGE = 'ID JSON必须是字符串数组';

const LOCAL_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/;
const DAY_MS = 86_400_000;

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The claim end of the 2个月28天 preset: from the claim start's day, the same day two calendar months
 * later (the month's last day when it is shorter), plus 28 days, at the same time of day. Counted on the
 * calendar alone, so the computer's time zone plays no part. An invalid start is refused.
 */
export function threeMonthsEnd(start: unknown): string {
  const match = LOCAL_TEXT.exec(String(start ?? '').trim());
  if (!match || Number.isNaN(epoch(match[0]))) throw new Error(START_FIRST);
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number) as [number, number, number, number, number];
  const first = new Date(Date.UTC(year, month - 1 + 2, 1));
  const lastDay = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
  const landed = Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), Math.min(day, lastDay), hour, minute) + 28 * DAY_MS;
  const end = new Date(landed);
  return `${end.getUTCFullYear()}-${pad(end.getUTCMonth() + 1)}-${pad(end.getUTCDate())}T${pad(end.getUTCHours())}:${pad(end.getUTCMinutes())}`;
}

/** The tiers as a save sends them: the discount as its text, the rest as held. */
function tiersOf(tiers: readonly TierInput[]): LadderTierInput[] {
  return tiers.map((tier) => ({ discount: String(tier.discount ?? ''), quantity: tier.quantity, perUserLimit: tier.perUserLimit, usageLimit: tier.usageLimit }));
}

/** The settings a plan save and a template save share. */
export function settingsOf(state: MarketingPageState): LadderSettingsInput {
  const custom = state.useTimeType === 'custom';
  return {
    startTime: epoch(state.start),
    endTime: epoch(state.end),
    useTimeType: state.useTimeType,
    useDayLimit: state.useDayLimit,
    ...(custom ? { useStartTime: epoch(state.useStart), useEndTime: epoch(state.useEnd) } : {}),
    autoRenew: state.autoRenew === true,
    intervalSeconds: state.interval,
    tiers: tiersOf(state.tiers),
  };
}

/** The record a plan save sends, before the save path adds its own fields. */
export function planInput(state: MarketingPageState): LadderPlanInput {
  return {
    shopId: state.shopId,
    name: state.name,
    currentCouponId: String(state.currentCouponId ?? '').trim(),
    ...settingsOf(state),
  };
}

/** The record a template save sends. */
export function templateInput(state: MarketingPageState): LadderSettingsInput & { name: string } {
  return { name: state.templateName, ...settingsOf(state) };
}

function finite(value: unknown): number | undefined {
  const number = Number(value);
  return value === null || value === undefined || value === '' || !Number.isFinite(number) ? undefined : number;
}

/**
 * Applies a stored template to the form: its name, interval, renewal, tiers and use validity, its claim
 * window laid from the form's claim start. The start, shop, goods, batch size and range stay.
 */
export function applyTemplate(state: MarketingPageState, template: CouponTemplate | undefined): void {
  if (!template) throw new Error('请先选择策略模板');
  const start = epoch(state.start);
  if (Number.isNaN(start)) throw new Error(START_FIRST);
  const config = (template.config ?? {}) as Record<string, unknown>;
  state.templateName = template.name;
  state.name = template.name;
  if (config.intervalSeconds !== undefined) state.interval = config.intervalSeconds as number;
  state.autoRenew = config.autoRenew === true;
  if (Array.isArray(config.tiers)) {
    state.tiers = (config.tiers as Array<Record<string, unknown>>).map((tier) => ({
      discount: (Number(tier.discount) / 10).toFixed(1),
      quantity: tier.quantity as number,
      perUserLimit: tier.perUserLimit as number,
      usageLimit: tier.usageLimit as number,
    }));
  }
  const duration = finite(config.durationSeconds);
  if (duration !== undefined) state.end = local(start + duration);
  if (typeof config.useTimeType === 'string') state.useTimeType = config.useTimeType;
  if (config.useDayLimit !== undefined) state.useDayLimit = config.useDayLimit as number;
  if (state.useTimeType === 'custom') {
    const from = finite(config.useStartOffset);
    const to = finite(config.useEndOffset);
    if (from !== undefined) state.useStart = local(start + from);
    if (to !== undefined) state.useEnd = local(start + to);
  }
}

/**
 * The product ids of the form's own ID file: JSON only for a name ending in ".json" in lower case; a
 * leading "商品ID" dropped from text and JSON alike; 1 to 5000 complete ids, repeats counted; answered
 * without repeats.
 */
export function readFormIdFile(name: string, content: string): string[] {
  const text = content.replace(/^\uFEFF/, '').trim();
  let pieces: string[];
  if (name.endsWith('.json')) {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || value.some((entry) => typeof entry !== 'string')) throw new Error(ID_JSON_MESSAGE);
    pieces = value as string[];
  } else {
    pieces = text.split(/[\r\n\t ,，]+/).map((piece) => piece.replace(/^"/, '').replace(/"$/, '')).filter((piece) => piece !== '');
  }
  if (pieces[0] === '商品ID') pieces = pieces.slice(1);
  if (pieces.length === 0 || pieces.length > MAX_ITEMS || pieces.some((piece) => !/^\d{1,40}$/.test(piece))) throw new Error(ID_FILE_MESSAGE);
  return [...new Set(pieces)];
}

/** The text of 导出商品ID: every piece of the ID box, repeats and malformed ones included, joined by CR LF. */
export function exportIdsText(ids: unknown): string {
  const pieces = split(ids);
  if (!pieces.length) throw new Error('请先填写商品ID');
  return pieces.join('\r\n');
}

const GROUPING = new Intl.NumberFormat('zh-CN', { useGrouping: true, maximumFractionDigits: 0 });

function goodsKey(row: GoodsRow): string {
  return `${row.shopId}:${row.productId}`;
}

/** The ticked goods rows, in row order. */
export function tickedRows(state: MarketingPageState): GoodsRow[] {
  const selection = state.goodsSelection ?? new Set<string>();
  return (state.goods ?? []).filter((row) => selection.has(goodsKey(row)));
}

/** The line under the tier table: how many first coupons and how many coupons in all. */
export function quantitySummary(state: MarketingPageState): string {
  const n = tickedRows(state).filter((row) => !row.couponExisting && !row.submitted).length;
  const quantity = (tier: TierInput | undefined) => {
    const value = Number(tier?.quantity);
    return Number.isFinite(value) && tier?.quantity !== '' ? value : 0;
  };
  const first = quantity(state.tiers[0]) * n;
  const all = state.tiers.reduce((sum, tier) => sum + quantity(tier), 0) * n;
  return `一次可选择1–5000个商品；每批最多100个，逐批创建。首档${GROUPING.format(n)}个券活动，首档可领共${GROUPING.format(first)}张；全部档位合计${GROUPING.format(all)}张（后续档位达标才创建）。`;
}

export const FLOW_STEPS = ['选择店铺', '读取商品', '勾选商品', '选模板／填规则', '确认开券', '查看进度'] as const;

export interface FlowView {
  /** The current step, 1 to 6. */
  step: number;
  message: string;
  error: boolean;
  /** Whether the create button is the next action. */
  highlight: boolean;
}

/** Where the merchant stands in the form's flow, and what the message line says. */
export function flowView(state: MarketingPageState): FlowView {
  const runIds = state.runIds ?? [];
  const saving = state.submittingCoupons === true;
  const savedOnly = runIds.length > 0 && state.runMode !== 'started';
  const started = runIds.length > 0 && state.runMode === 'started';
  const rows = state.goods ?? [];
  const ticked = tickedRows(state).length;
  let step: number;
  if (state.goodsLoading) step = 2;
  else if (saving) step = 5;
  else if (savedOnly) step = 5;
  else if (started) step = 6;
  else if (!state.shopId) step = 1;
  else if (!rows.length) step = 2;
  else if (!ticked) step = 3;
  else step = 4;
  let message: string;
  if (state.submitError) message = state.submitError;
  else if (state.checkError) message = `商品核对未完成：${state.checkError}。点击“重新核对后创建并监控”重试。`;
  else if (saving) message = '正在保存并提交，请勿重复点击';
  else if (savedOnly) message = `已保存${runIds.length}个商品，尚未开券；点击蓝色按钮开始开券`;
  else if (started) message = `已提交${runIds.length}个商品，请看下方进度`;
  else if (state.goodsLoading || state.goodsChecking) message = '正在读取并核对商品，请稍候';
  else if (!rows.length) message = '下一步：点击“读取当前店铺商品”，或按ID加载';
  else if (!ticked) message = '下一步：在商品列表勾选要开券的商品';
  else message = `已选${ticked}个商品。确认右侧规则后，点击蓝色“创建首档券并自动监控”`;
  const highlight = step === 4 || (step === 5 && !saving && savedOnly);
  return { step, message, error: Boolean(state.submitError || state.checkError), highlight };
}
