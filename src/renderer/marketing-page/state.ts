// The one state record of the marketing page, shared by its three views, its goods area and its plan
// list for as long as the window's page lives, and the label maps the views share.
import { ManagerSelection } from './manager-selection';
import { local } from './text';

export type MarketingView = 'coupons' | 'activities' | 'manager';
export type WorkspaceMode = 'monitor' | 'create';
export type UseTimeType = 'limitDay' | 'same' | 'custom';

/** One tier of the ladder form: the discount as 折 text with one decimal, the rest numbers or digit text. */
export interface TierInput {
  discount: string;
  quantity: number | string;
  perUserLimit: number | string;
  usageLimit: number | string;
  [field: string]: unknown;
}

/** A stored strategy template as the template list answers it. */
export interface CouponTemplate {
  id: string;
  name: string;
  config: Record<string, unknown>;
  updated_at?: string;
}

/** One row of the goods area, as far as the page shell and the form read it. */
export interface GoodsRow {
  shopId: string;
  shopName?: string;
  productId: string;
  couponExisting?: string | null;
  couponUncertain?: string | null;
  submitted?: boolean;
  [field: string]: unknown;
}

export interface ActivityFormState {
  shopId: string;
  ids: string;
  name: string;
  businessCode: 'LimitTime' | 'LimitQuantity' | string;
  start: string;
  end: string;
  discount: string;
  quantity: number | string;
}

/** The coupon manager view's filter record: sort, the filter fields as typed or chosen, and the page shown. */
export interface ManagerState {
  sortBy: 'used_amount' | 'apply_count';
  direction: 'desc' | 'asc';
  name: string;
  ids: string;
  type: string;
  content: string;
  status: string;
  /** The claim start range's dates, YYYY-MM-DD, or empty. */
  from: string;
  to: string;
  /** 1-based. */
  page: number;
}

export interface MarketingPageState {
  view: MarketingView;
  workspaceMode?: WorkspaceMode;
  shopId: string;
  ids: string;
  currentCouponId: string;
  name: string;
  start: string;
  end: string;
  useTimeType: UseTimeType | string;
  useDayLimit: number | string;
  useStart: string;
  useEnd: string;
  interval: number | string;
  autoRenew: boolean;
  tiers: TierInput[];
  batchPageSize: number;
  productMode: 'specified' | 'all' | string;
  productSource: 'online' | 'ids' | string;
  filterExisting: boolean;
  templates: CouponTemplate[];
  templateId: string;
  templateName: string;
  editId: string | null;
  planPage: number;
  planStatusFilter: string;
  planSearch: string;
  planSearchDraft: string;
  planUsageSort: '' | 'desc' | 'asc';
  planSelection: Set<string>;
  followBatch: boolean;
  activity: ActivityFormState;
  preview: unknown;
  /** Raised by every change of the activity form's values; a preview asked for before it is not taken. */
  activityEdits?: number;
  /** True while 读取SKU并预览 waits for its answer; the button is busy and a second click does nothing. */
  activityPreviewing?: boolean;
  /**
   * The coupon manager view's filter record and its selection across pages: coupon keys (local shop id,
   * ":", coupon id) ticked one by one, and each "select all" by the filter it was made under.
   */
  managerState: ManagerState;
  managerSelection: ManagerSelection;
  // The goods area's keys; set by the goods loading.
  goods?: GoodsRow[];
  allLoadedGoods?: GoodsRow[] | null;
  goodsSelection?: Set<string>;
  goodsLoadProgress?: string;
  excludedCoupons?: number;
  goodsLoading?: boolean;
  goodsChecking?: boolean;
  goodsLoadPaused?: string | null;
  checkError?: string;
  goodsPage?: number;
  renderedGoodsPage?: number;
  goodsSort?: { key: 'minPrice' | 'sold' | 'listedAt'; direction: 'asc' | 'desc' } | null;
  loadedGoodsCount?: number;
  goodsLoadRun?: { kind: 'ids' | 'shop' | 'verify'; [member: string]: unknown } | null;
  // The ladder form's keys.
  submittingCoupons?: boolean;
  submitError?: string;
  runIds?: string[];
  runMode?: 'saved' | 'started';
  // The plan list's keys.
  activeBatchId?: string | null;
  flowProgress?: string;
  showCompleted?: boolean;
  renderedPlanPage?: number;
  [key: string]: unknown;
}

const DAY_SECONDS = 86_400;

/** The three tiers a new form starts with. */
export function initialTiers(): TierInput[] {
  return ['3.2', '4.2', '4.4'].map((discount) => ({ discount, quantity: 100, perUserLimit: 3, usageLimit: 2 }));
}

/** The state record at page load; the load-time values are taken from `loadSeconds`, once. */
export function createState(loadSeconds: number = Math.floor(Date.now() / 1000)): MarketingPageState {
  return {
    view: 'coupons',
    workspaceMode: undefined,
    shopId: '',
    ids: '',
    currentCouponId: '',
    name: '',
    start: local(loadSeconds),
    end: local(loadSeconds + 7 * DAY_SECONDS),
    useTimeType: 'limitDay',
    useDayLimit: 20,
    useStart: local(loadSeconds),
    useEnd: local(loadSeconds + 20 * DAY_SECONDS),
    interval: 10,
    autoRenew: false,
    tiers: initialTiers(),
    batchPageSize: 100,
    productMode: 'specified',
    productSource: 'online',
    filterExisting: true,
    templates: [],
    templateId: '',
    templateName: '',
    editId: null,
    planPage: 1,
    planStatusFilter: '',
    planSearch: '',
    planSearchDraft: '',
    planUsageSort: '',
    planSelection: new Set(),
    followBatch: true,
    activity: {
      shopId: '', ids: '', name: '', businessCode: 'LimitTime',
      start: local(loadSeconds), end: local(loadSeconds + 3 * DAY_SECONDS), discount: '9.0', quantity: 100,
    },
    preview: null,
    managerState: initialManagerState(),
    managerSelection: new ManagerSelection(),
  };
}

/** The manager view's filter record at page load: sorted by used count, newest filters empty, page 1. */
export function initialManagerState(): ManagerState {
  return { sortBy: 'used_amount', direction: 'desc', name: '', ids: '', type: '', content: '', status: '', from: '', to: '', page: 1 };
}

/** The label of a plan's execution state. */
export const EXECUTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  WAITING: '排队等待创建',
  QUEUED: '排队等待创建',
  CREATING: '正在创建优惠券',
  VERIFYING: '券ID已返回 · 等待确认生效',
  CHECKING: '读取核销量',
  MONITORING: '已生效 · 正在监控用量',
  LOGIN_REQUIRED: '需处理 · 等待店铺重新登录',
});

/** The label of a plan status, which also labels an activity run's status. */
export const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  DRAFT: '已保存',
  RUNNING: '运行中',
  VERIFYING: '核对创建结果',
  PAUSED: '已暂停',
  ERROR: '执行异常',
  UNKNOWN: '结果待核实',
  COMPLETED: '已结束',
  PREPARED: '待确认',
});

/** The label of a platform coupon status code. */
export const COUPON_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  2: '已作废',
  3: '生效中',
  4: '已过期',
  12: '创建中',
  13: '未开始',
});

/** The status filter of the plan list, in the order it offers them. */
export const PLAN_STATUS_FILTERS: ReadonlyArray<readonly [value: string, label: string]> = Object.freeze([
  ['', '全部状态'],
  ['QUEUED', '排队等待'],
  ['CREATING', '创建中'],
  ['VERIFYING', '待确认生效'],
  ['MONITORING', '监控中'],
  ['ATTENTION', '需处理'],
  ['PAUSED', '已暂停'],
]);
