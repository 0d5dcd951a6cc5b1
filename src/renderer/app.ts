// The page shell: the last script of the application page. It boots the window in its mode, draws the
// frame (top bar, sidebar, shop panel, main area with tabs), shows for every navigation the screen of
// its list of screens that serves the target, keeps the shop selection and the name mask, collects
// change events and redraws what they concern, and offers WorkbenchUI and exportWindowReady to the
// main process. A screen is added by one entry in SCREENS and its page module.
import { aftersaleShown, ChangeCollector, changeAction, chooseChange, type ShownScreen } from './shell/changes';
import {
  bootOf, catalogEntry, createState, ERROR_TOAST_MS, loginRequestText, newLoginRequests, selectedShopIds, shops, TOAST_MS, type Shell,
} from './shell/core';
import { createDataScreen } from './shell/data-screen';
import { activeEntry, frameMarkup, hiddenBySearch } from './shell/frame';
import { createModal, sharedDialog } from './shell/modal';
import { namedPage, RequestCounter, screenFor, type Screen, type ScreenRequest } from './shell/screens';
import { renderStatus } from './shell/status-screen';
import { createTaskCenter } from './shell/task-center';
import { esc, messageOf, unexpected } from './shell/text';
import { installValidity } from './shell/validity';
import type { ShellState } from './shell/core';
import type { BootRecord, DataFormat, PageContext, PageModule, Workbench } from './shell/types';

const scope = window as unknown as Record<string, unknown>;
const api = scope.workbench as Workbench;
const state = createState();
const exportOnly = location.hash === '#aftersale-export';
const workspaceMode = typeof api?.marketingWorkspaceMode === 'string' ? api.marketingWorkspaceMode : '';

const NOT_OPEN_TEXT = '该功能尚未开放。';
/** Where a browser's downloads are found, told after every file it receives. */
const BROWSER_DOWNLOADS_TEXT = '请在浏览器下载记录中查看文件。';

/** Shows values as they are stored when the display module did not load. */
const PLAIN_FORMAT: DataFormat = {
  cell: (_table, _key, value) => value,
  label: (_table, key, name) => name || key,
};

const editor = sharedDialog();
const modal = createModal(document);
const toastBox = document.getElementById('toast');
// The toast lives in the top layer when the browser allows it, so it shows above an open dialog.
const toastOnTop = Boolean(toastBox && typeof toastBox.showPopover === 'function');
if (toastBox && toastOnTop) toastBox.setAttribute('popover', 'manual');
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** What the screen on display was drawn from. */
interface ShownView {
  active: string;
  table: string;
  query: string;
  shopId: string;
  offset: number;
  page: ShellState['page'];
  columns: Map<string, string[]>;
}
/** How many times the frame was drawn, and the state it was last drawn from. */
let drawings = 0;
let shown: ShownView | null = null;
/** Raised by every switch of the screen, so that a superseded one leaves the state alone. */
let switches = 0;

/** The page module under a window global, when its script has loaded. */
function pageModule(name: string): PageModule | undefined {
  const value = scope[name] as PageModule | undefined;
  return value && typeof value.render === 'function' ? value : undefined;
}

function disposeModule(name: string): void {
  const value = scope[name] as PageModule | undefined;
  if (value && typeof value.dispose === 'function') value.dispose();
}

/** Calls a member of a page module, as a method of it, when the module and the member exist. */
async function callModule(name: string, member: string, ...args: unknown[]): Promise<void> {
  const module = pageModule(name);
  const fn = module?.[member];
  if (typeof fn === 'function') await fn.apply(module, args);
}

/** The screen that shows what the state holds. */
function shownScreen(): Screen {
  return screenFor(SCREENS, state.active, state.table);
}

function view(): ShownScreen {
  return { active: state.active, table: state.table };
}

// ---------------------------------------------------------------- toasts, act, markup helpers

function hideToast(): void {
  if (!toastBox) return;
  if (toastOnTop && toastBox.matches(':popover-open')) toastBox.hidePopover();
  toastBox.hidden = true;
}

/** Shows a toast; a new one replaces the text and restarts the time. */
function toast(message: unknown, error = false): void {
  if (!toastBox) return;
  toastBox.textContent = String(message ?? '');
  toastBox.className = error ? 'error' : '';
  toastBox.hidden = false;
  if (toastOnTop) {
    // Shown again so that it stands above a dialog opened since the last toast.
    if (toastBox.matches(':popover-open')) toastBox.hidePopover();
    toastBox.showPopover();
  }
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    hideToast();
  }, error ? ERROR_TOAST_MS : TOAST_MS);
}

// The forms of every screen say what a field lacks in their own words, not in the browser's bubble.
installValidity(document, (sentence) => toast(sentence, true));

/** Runs `fn`; a failure shows its message as an error toast and yields nothing. */
async function act<T>(fn: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await fn();
  } catch (error) {
    if (unexpected(error)) console.error(error);
    toast(messageOf(error), true);
    return undefined;
  }
}

/** The heading block of the shell's own screens. */
function header(title: string, sub: string, actions = ''): string {
  return `<header class="page-head">
  <div class="page-title"><h1>${esc(title)}</h1><p class="sub">${esc(sub)}</p></div>
  ${actions ? `<div class="toolbar">${actions}</div>` : ''}
</header>`;
}

function format(): DataFormat {
  const value = scope.WorkbenchDataFormat as Partial<DataFormat> | undefined;
  return value && typeof value.cell === 'function' && typeof value.label === 'function' ? (value as DataFormat) : PLAIN_FORMAT;
}

// ---------------------------------------------------------------- the frame

/** The navigation entry of the screen shown; a page no screen names is shown under the shop entry. */
function shownEntry() {
  return activeEntry(state, !namedPage(SCREENS, state.active));
}

/** Draws the frame around `body`, as the screen shown asks for, and binds its controls. */
function layout(body: string): void {
  const root = document.getElementById('app');
  if (!root) return;
  const screen = shownScreen();
  // A screen that lists the shops itself gets the panel back while its module is missing.
  const panel = screen.panel || (screen.module !== undefined && !pageModule(screen.module));
  // A page no screen names is shown by the shop screen, under the tabs of the shop entry.
  const tabs = screen.tabs || !screen.pages.includes(state.active);
  const options = { workspaceMode, browserMode: Boolean(state.boot?.browserMode), panel, tabs, entry: shownEntry() };
  root.innerHTML = frameMarkup(state, options, String(body ?? ''));
  drawings += 1;
  shown = {
    active: state.active, table: state.table, query: state.query, shopId: state.shopId, offset: state.offset, page: state.page,
    columns: new Map(state.columns),
  };
  bindNavigation(root, panel);
}

async function keepingScreen<T>(fn: () => T | Promise<T>): Promise<T> {
  const mine = ++switches;
  const drawn = drawings;
  try {
    return await fn();
  } catch (error) {
    if (mine === switches && drawn === drawings && shown) {
      state.active = shown.active;
      state.table = shown.table;
      state.query = shown.query;
      state.shopId = shown.shopId;
      state.offset = shown.offset;
      state.page = shown.page;
      state.columns.clear();
      for (const [name, list] of shown.columns) state.columns.set(name, list);
    }
    throw error;
  }
}

function bindNavigation(root: HTMLElement, panel: boolean): void {
  const on = (selector: string, action: (el: HTMLElement) => unknown) => {
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      el.addEventListener('click', () => { void act(() => action(el)); });
    }
  };
  on('#marketing-open-monitor', () => api.marketingWorkspaceOpen({ mode: 'monitor', shopIds: selectedShopIds(state) }));
  on('#marketing-open-create', () => api.marketingWorkspaceOpen({ mode: 'create', shopIds: selectedShopIds(state) }));
  on('#web-workbench', () => api.openWebWorkbench());
  on('[data-page]', (el) => navigate(el.dataset.page ?? ''));
  on('[data-table]', (el) => navigate('data', el.dataset.table ?? ''));
  on('[data-entry]', (el) => {
    const entry = state.boot?.navigation.find((item) => item.key === el.dataset.entry);
    if (!entry) return undefined;
    return navigate(entry.page, entry.page === 'data' ? entry.tables[0] : undefined);
  });
  on('#backup', async () => {
    const answer = await api.backup();
    if (answer?.cancelled) return;
    // In a browser the backup arrives as a download named by path.
    toast(state.boot?.browserMode ? `数据库备份 ${answer?.path ?? ''} 已开始下载，${BROWSER_DOWNLOADS_TEXT}` : `数据库已备份至 ${answer?.path ?? ''}`);
  });
  on('#sidebar-add-shop', () => addShopAndLogin());
  root.querySelector<HTMLInputElement>('#hide-shop-names')?.addEventListener('change', (event) => {
    state.hideShopNames = (event.target as HTMLInputElement).checked;
    void act(rerenderCurrent);
  });
  on('#toggle-tools', () => {
    state.toolsOpen = !state.toolsOpen;
    return rerenderCurrent();
  });
  on('#toggle-more', async () => {
    state.moreOpen = !state.moreOpen;
    await rerenderCurrent();
    if (state.moreOpen) document.getElementById('nav-more')?.scrollIntoView({ block: 'nearest' });
  });
  if (panel) bindShopPanel(root);
}

function afterSelection(): Promise<void> {
  state.shopId = '';
  state.offset = 0;
  return rerenderCurrent();
}

function bindShopPanel(root: HTMLElement): void {
  const on = (selector: string, action: (el: HTMLElement) => unknown) => {
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      el.addEventListener('click', () => { void act(() => action(el)); });
    }
  };
  on('#select-all-shops', () => {
    state.selectedShops = new Set(shops(state).map((shop) => shop.id));
    return afterSelection();
  });
  on('#clear-shops', () => {
    state.selectedShops = new Set();
    return afterSelection();
  });
  for (const box of root.querySelectorAll<HTMLInputElement>('[data-select-shop]')) {
    box.addEventListener('change', () => {
      const id = box.dataset.selectShop ?? '';
      const selection = state.selectedShops ?? new Set<string>();
      if (box.checked) selection.add(id);
      else selection.delete(id);
      state.selectedShops = selection;
      void act(afterSelection);
    });
  }
  const search = root.querySelector<HTMLInputElement>('#shop-search');
  search?.addEventListener('input', () => {
    state.shopQuery = search.value;
    const byId = new Map(shops(state).map((shop) => [shop.id, shop]));
    for (const row of root.querySelectorAll<HTMLElement>('[data-shop-row]')) {
      const shop = byId.get(row.dataset.shopRow ?? '');
      row.hidden = shop ? hiddenBySearch(shop, state.shopQuery) : false;
    }
  });
  on('[data-open-shop]', (el) => api.openShop(el.dataset.openShop ?? ''));
  on('#collapse-shops', () => {
    state.shopsCollapsed = true;
    return rerenderCurrent();
  });
  on('#expand-shops', () => {
    state.shopsCollapsed = false;
    return rerenderCurrent();
  });
}

// ---------------------------------------------------------------- boot record and navigation

/** Fetches the boot record again and adjusts the selection. */
async function refreshBoot(): Promise<void> {
  const boot = await api.bootstrap();
  if (!boot || typeof boot !== 'object') throw new Error('工作台启动信息无效，请重新打开窗口。');
  const record: BootRecord = {
    ...boot,
    catalog: Array.isArray(boot.catalog) ? boot.catalog : [],
    navigation: Array.isArray(boot.navigation) ? boot.navigation : [],
    fieldLabels: boot.fieldLabels && typeof boot.fieldLabels === 'object' ? boot.fieldLabels : {},
    shops: Array.isArray(boot.shops) ? boot.shops : [],
  };
  const asking = newLoginRequests(state.boot?.shops, record.shops);
  state.boot = record;
  if (asking.length) toast(loginRequestText(state, asking));
  if (!state.selectedShops) {
    const verified = record.shops.filter((shop) => shop.current_verified || shop.status === 'verified').map((shop) => shop.id);
    state.selectedShops = new Set(verified.length ? verified : record.shops.map((shop) => shop.id));
  } else {
    const known = new Set(record.shops.map((shop) => shop.id));
    state.selectedShops = new Set([...state.selectedShops].filter((id) => known.has(id)));
  }
}

function rerenderCurrent(): Promise<void> {
  return navigate(state.active, state.active === 'data' ? state.table : undefined);
}

/** The short screen of an entry whose page module is not part of this build. */
function notOpen(): void {
  const label = shownEntry()?.label ?? catalogEntry(state, state.table)?.label ?? '';
  layout(`<section class="not-open">${header(label, NOT_OPEN_TEXT)}</section>`);
}

async function drawModule(name: string, ctx: () => PageContext): Promise<void> {
  const module = pageModule(name);
  if (!module) {
    notOpen();
    return;
  }
  await module.render(ctx());
}

function common(): PageContext {
  return {
    api,
    layout,
    confirm: modal.confirm,
    alert: modal.alert,
  };
}

function panelMembers(): PageContext {
  return { boot: state.boot, selectedShopIds: selectedShopIds(state), hideShopNames: state.hideShopNames };
}

function dashboardContext(request: ScreenRequest): PageContext {
  return {
    ...common(),
    ...panelMembers(),
    act,
    toast,
    navigate,
    isCurrent: () => state.active === 'dashboard' && request.isLatest(),
    refresh: () => navigate('dashboard'),
    openAftersales: (id: unknown) => {
      state.selectedShops = new Set([String(id)]);
      return navigate('data', 'order_out_list');
    },
  };
}

function shopContext(): PageContext {
  return {
    ...common(),
    boot: state.boot,
    hideShopNames: state.hideShopNames,
    addingShop: state.addingShop,
    toast,
    addShop: () => act(addShopAndLogin),
    refresh: async () => {
      await refreshBoot();
      if (shownScreen() === SHOP_SCREEN) drawShopScreen();
    },
    onData: () => navigate('data', 'shop_list'),
  };
}

function aftersaleContext(): PageContext {
  return {
    ...common(),
    ...panelMembers(),
    standalone: exportOnly,
    toast,
    act,
    onTasks: () => (exportOnly ? api.openMainWorkbench({ page: 'tasks' }) : navigate('tasks')),
    onFilters: (filters: unknown) => {
      state.aftersaleFilters = filters && typeof filters === 'object' ? (filters as Record<string, unknown>) : {};
    },
  };
}

/** Draws the shop screen; it is started and not waited for. */
function drawShopScreen(): void {
  const module = pageModule('ShopPage');
  if (!module) {
    notOpen();
    return;
  }
  void act(() => module.render(shopContext()));
}

/** Draws the data table on display again: through its own module, or as the data table screen. */
function refreshData(): Promise<void> {
  const screen = screenFor(SCREENS, 'data', state.table);
  return Promise.resolve(screen.mount(screen.requests.start()));
}

/**
 * Shows `page`; `table` matters for the page `data` only. Completes when the drawing has finished.
 * A drawing that fails before the new screen appears leaves the screen and its state as they were.
 */
function navigate(page: string, table?: string): Promise<void> {
  return keepingScreen(() => switchTo(page, table));
}

async function switchTo(page: string, table?: string): Promise<void> {
  const target = String(page ?? '');
  const targetTable = table === undefined || table === null ? state.table : String(table);
  const screen = screenFor(SCREENS, target, targetTable);
  // Every other screen is left: its late answers are dropped and what it keeps is ended.
  for (const other of SCREENS) {
    if (other === screen) continue;
    other.requests.end();
    other.dispose?.();
  }
  state.active = target;
  if (targetTable !== state.table) {
    state.table = targetTable;
    state.query = '';
    state.shopId = '';
    state.offset = 0;
    state.page = null;
  }
  return screen.mount(screen.requests.start());
}

// ---------------------------------------------------------------- the screens

/** The context of a page module that reads the shop panel's selection. */
function moduleContext(isCurrent: () => boolean, extra: PageContext = {}): PageContext {
  return { ...common(), ...panelMembers(), act, toast, navigate, isCurrent, ...extra };
}

/** A screen drawn by a page module; without a `dispose`, leaving it ends nothing of the module. */
function moduleScreen(options: {
  pages: readonly string[];
  tables?: ReadonlySet<string>;
  module: string;
  context: (request: ScreenRequest) => PageContext;
  disposed?: boolean;
  panel?: boolean;
  tabs?: boolean;
}): Screen {
  const { module } = options;
  return {
    pages: options.pages,
    tables: options.tables,
    module,
    requests: new RequestCounter(),
    mount: (request) => drawModule(module, () => options.context(request)),
    dispose: options.disposed ? () => disposeModule(module) : undefined,
    panel: options.panel ?? true,
    tabs: options.tabs ?? true,
  };
}

const onTable = (name: string) => () => state.active === 'data' && state.table === name;
const PARCEL_TABLES: ReadonlySet<string> = new Set(['package_logistics_delivery_parcel_list', 'package_logistics_return_parcel_list']);

/** The data table screen: every table without a screen of its own. */
const DATA_TABLE_SCREEN: Screen = {
  pages: ['data'], requests: new RequestCounter(), mount: () => dataScreen.load(), panel: true, tabs: true,
};
const TASK_SCREEN: Screen = {
  pages: ['tasks'], requests: new RequestCounter(), mount: () => taskCenter.open(), panel: true, tabs: true,
};
/** The shop screen, also for every page no other screen names; it is started and not waited for. */
const SHOP_SCREEN: Screen = {
  pages: ['shops'],
  module: 'ShopPage',
  requests: new RequestCounter(),
  mount: () => drawShopScreen(),
  dispose: () => disposeModule('ShopPage'),
  panel: false,
  tabs: false,
};

/** Every screen, in the order a navigation looks for the one that serves it; the shop screen comes last. */
const SCREENS: readonly Screen[] = [
  moduleScreen({
    pages: ['data'], tables: new Set(['order_out_list']), module: 'AftersalePage', context: aftersaleContext, disposed: true, tabs: false,
  }),
  moduleScreen({
    pages: ['data'], tables: PARCEL_TABLES, module: 'ParcelPage',
    context: () => moduleContext(() => state.active === 'data' && state.table.startsWith('package_logistics_')),
  }),
  moduleScreen({ pages: ['data'], tables: new Set(['coupon_mg_list']), module: 'MarketingPage', context: () => moduleContext(onTable('coupon_mg_list')) }),
  moduleScreen({ pages: ['data'], tables: new Set(['act_goods_list']), module: 'DiscountPage', context: () => moduleContext(onTable('act_goods_list')) }),
  moduleScreen({
    pages: ['data'], tables: new Set(['freight_template_list']), module: 'FreightPage',
    context: () => moduleContext(onTable('freight_template_list'), { refresh: () => refreshData() }),
  }),
  DATA_TABLE_SCREEN,
  TASK_SCREEN,
  moduleScreen({ pages: ['dashboard'], module: 'WorkbenchDashboard', context: dashboardContext, tabs: false }),
  moduleScreen({ pages: ['marketing'], module: 'MarketingPage', context: () => moduleContext(() => state.active === 'marketing') }),
  moduleScreen({
    pages: ['parcels'], module: 'ParcelPage', context: (request) => moduleContext(() => state.active === 'parcels' && request.isLatest()),
  }),
  moduleScreen({
    pages: ['costs'], module: 'CostDataPage', context: () => ({ api, layout, toast, act, confirm: modal.confirm, alert: modal.alert }),
    disposed: true, panel: false, tabs: false,
  }),
  {
    pages: ['development'], requests: new RequestCounter(), mount: () => renderStatus(shell), panel: true, tabs: true,
  },
  SHOP_SCREEN,
];

// ---------------------------------------------------------------- change handling

async function handleChange(pending: string[]): Promise<void> {
  const type = chooseChange(pending, view());
  if (type === undefined) return;
  switch (changeAction(type, view())) {
    case 'boot':
      await refreshBoot();
      await rerenderCurrent();
      return;
    case 'marketing-status':
      await callModule('MarketingPage', 'refreshStatus');
      return;
    case 'dashboard':
      await navigate('dashboard');
      return;
    case 'data':
      await refreshData();
      return;
    case 'tasks':
      await taskCenter.open();
      return;
    default:
      return;
  }
}

const changes = new ChangeCollector((pending) => { void act(() => handleChange(pending)); });

// ---------------------------------------------------------------- add shop and log in

function setAddButtons(disabled: boolean): void {
  for (const id of ['sidebar-add-shop', 'add-shop']) {
    const button = document.getElementById(id);
    if (button instanceof HTMLButtonElement) button.disabled = disabled;
  }
}

async function addShopAndLogin(): Promise<void> {
  if (state.addingShop) return;
  state.addingShop = true;
  if (editor.open) editor.close();
  setAddButtons(true);
  try {
    let added = '';
    let failure: unknown = null;
    try {
      const answer = await api.addAndOpenShop();
      added = answer?.shop?.id ? String(answer.shop.id) : '';
    } catch (error) {
      failure = error;
    }
    if (failure === null) {
      await refreshBoot();
      if (added) state.selectedShops?.add(added);
      await navigate('shops');
      toast('已打开官方登录窗口，登录后将自动识别店铺');
      return;
    }
    try {
      await refreshBoot();
    } catch (error) {
      // The failure of the add run is what the merchant needs to see; the refresh failure is logged.
      console.error(error);
    }
    await navigate('shops');
    toast(messageOf(failure), true);
  } finally {
    state.addingShop = false;
    setAddButtons(false);
  }
}

// ---------------------------------------------------------------- WorkbenchUI

function knownShops(): Set<string> {
  return new Set(bootOf(state).shops.map((shop) => shop.id));
}

async function open(input: { table?: unknown; shopIds?: unknown; queryId?: unknown } = {}): Promise<{ table: string; shopIds: string[] }> {
  await ready;
  await refreshBoot();
  const options = input && typeof input === 'object' ? input : {};
  const table = options.table === undefined || options.table === null ? 'order_out_list' : options.table;
  if (typeof table !== 'string' || !catalogEntry(state, table)) throw new Error('未知业务页面');
  if (options.shopIds !== undefined) {
    const known = knownShops();
    if (!Array.isArray(options.shopIds) || options.shopIds.some((id) => !known.has(String(id)))) throw new Error('未知店铺');
    state.selectedShops = new Set(options.shopIds.map(String));
  }
  await navigate('data', table);
  if (table === 'order_out_list' && options.queryId !== undefined && options.queryId !== null && options.queryId !== '') {
    await callModule('AftersalePage', 'restoreQuery', options.queryId);
  }
  return { table, shopIds: selectedShopIds(state) };
}

async function openCosts(): Promise<void> {
  await ready;
  if (exportOnly) {
    await api.openMainWorkbench({ page: 'costs' });
    return;
  }
  await navigate('costs');
}

async function applyExportTemplate(config: Record<string, unknown> = {}): Promise<void> {
  await ready;
  const settings = config && typeof config === 'object' ? config : {};
  const ids = Array.isArray(settings.shopIds) ? settings.shopIds.map(String) : [];
  const known = knownShops();
  if (ids.some((id) => !known.has(id))) throw new Error('模板中的店铺已移除');
  state.selectedShops = new Set(ids);
  await navigate('data', 'order_out_list');
  await callModule('AftersalePage', 'restoreExportContext', { type: settings.type, options: { ...settings, scope: 'cache', selected: false, local: false } });
}

// ---------------------------------------------------------------- boot

/** The first after-sale type given; "" is a type too (every after-sale type). */
function typeGiven(...values: unknown[]): string | undefined {
  return values.find((value): value is string => typeof value === 'string');
}

async function bootExportWindow(): Promise<void> {
  const context = ((await api.aftersaleExportWindowContext()) ?? {}) as Record<string, unknown>;
  const preferences: { type?: unknown } = (await api.aftersaleExportPreferences()) ?? {};
  if (context.shopIds !== undefined && context.shopIds !== null) {
    const known = knownShops();
    if (!Array.isArray(context.shopIds) || context.shopIds.some((id) => !known.has(String(id)))) throw new Error('导出窗口中有未知店铺');
    state.selectedShops = new Set(context.shopIds.map(String));
  }
  await navigate('data', 'order_out_list');
  const options = context.options && typeof context.options === 'object' ? (context.options as Record<string, unknown>) : {};
  await callModule('AftersalePage', 'restoreExportContext', { ...context, type: typeGiven(context.type, options.type, preferences.type) });
}

async function bootWorkspace(): Promise<void> {
  const context: { mode?: string; shopIds?: unknown } = (await api.marketingWorkspaceContext()) ?? {};
  state.selectedShops = new Set(Array.isArray(context.shopIds) ? context.shopIds.map(String) : []);
  const mode = String(context.mode ?? workspaceMode);
  if (/^[a-z-]+$/.test(mode)) document.body.classList.add(`marketing-workspace-${mode}`);
  await callModule('MarketingPage', 'setWorkspace', mode);
  await navigate('data', 'coupon_mg_list');
}

async function boot(): Promise<void> {
  if (!api || typeof api.bootstrap !== 'function') throw new Error('工作台通道尚未就绪，请重新打开窗口。');
  await refreshBoot();
  if (exportOnly) return bootExportWindow();
  if (workspaceMode) return bootWorkspace();
  if (state.boot?.browserMode) return navigate('dashboard');
  drawShopScreen();
  return undefined;
}

const shell: Shell = {
  state,
  api,
  modal,
  editor,
  act,
  toast,
  navigate,
  layout,
  header,
  refreshBoot,
  rerenderCurrent,
  keepingScreen,
  format,
};
const dataScreen = createDataScreen(shell, DATA_TABLE_SCREEN.requests);
const taskCenter = createTaskCenter(shell, TASK_SCREEN.requests);

if (exportOnly) {
  document.body.classList.add('export-only');
  document.title = '售后导出';
}
api?.onChanged?.((event) => {
  const type = String(event?.type ?? '');
  if (!type) return;
  // The after-sale page follows its changes itself; only a shop change concerns the shell there.
  if (aftersaleShown(view()) && type !== 'shops') return;
  changes.add(type);
});

const ready: Promise<void> = act(boot).then(() => undefined);

const WorkbenchUI = Object.freeze({
  open,
  openCosts,
  applyExportTemplate,
  confirm: modal.confirm,
  alert: modal.alert,
});

Object.assign(scope, {
  api,
  state,
  navigate,
  toast,
  ready,
  exportWindowReady: ready,
  WorkbenchUI,
  WorkbenchModal: modal,
});
