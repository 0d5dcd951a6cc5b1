// One opening of the order records panel: its dialog in the shared editor, its 2 s timer, its refresh
// (one at a time, answers dropped once closed), its read with the 60 s auto-read, the copy buttons and
// the curve with its hover line. A failure goes into the progress line; only a failed copy toasts.
import { curveGeometry, FONT_PX, hoverIndex, MARGIN, statsWindow, type CurveGeometry } from './curve';
import {
  clock, dateTime, dialogMarkup, noticeText, progressText, summaryText, tableMarkup, type OrderReadTask, type OrderRow,
} from './markup';
import type { EditorHost, EditorOwner } from '../shell/editor-host';
import { messageOf } from '../shell/text';
import type { Workbench } from '../shell/types';

/** How often an open panel refreshes. */
export const TICK_MS = 2000;
/** How long after a read of this opening the auto-read reads again. */
export const AUTO_READ_MS = 60_000;

/** What the panel uses of the page's context. */
export interface PanelContext {
  api: Workbench;
  boot?: { browserMode?: boolean } | null;
  act<T>(fn: () => T | Promise<T>): Promise<T | undefined>;
  toast(message: string, error?: boolean): void;
}

/** What the panel reads of the statistics answer. */
interface StatsView {
  task?: OrderReadTask | null;
  paidOrders?: unknown;
  bins?: Array<{ time?: unknown; count?: unknown }>;
  binMinutes?: unknown;
  orders?: OrderRow[];
  truncated?: unknown;
  notice?: unknown;
}

interface Bin {
  time: number;
  count: number;
}

export class OrderPanelOpening implements EditorOwner {
  private session = 0;
  private closed = false;
  private refreshing = false;
  /** When a read was last started from this opening (epoch ms; 0 before the first). */
  private lastRead = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private bins: Bin[] = [];
  private binMinutes = 15;
  private geometry: CurveGeometry | null = null;

  constructor(
    private readonly host: EditorHost,
    private readonly ctx: PanelContext,
    private readonly shopId: string,
    private readonly productId: string,
    private readonly win: Window & typeof globalThis,
  ) {}

  /** Fills and shows the dialog, starts the timer, and resolves after the first refresh. */
  async open(): Promise<void> {
    this.session = this.host.claim(this);
    this.host.editor.innerHTML = dialogMarkup(this.session, this.productId);
    this.bind();
    this.host.show();
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.drawCurve();
    await this.refresh();
  }

  /** The dialog went (closed, replaced, or drawn over): the timer stops and late answers are dropped. */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private root(): HTMLElement | null {
    return this.host.root(this.session);
  }

  private el<T extends HTMLElement>(id: string): T | null {
    return (this.root()?.querySelector(`#${id}`) as T | null) ?? null;
  }

  /** Open, and its content still on screen. */
  private live(): boolean {
    if (this.closed) return false;
    if (!this.root()) {
      // Other page code drew over the dialog: this opening is over.
      this.end();
      return false;
    }
    return true;
  }

  private tick(): void {
    if (!this.live() || !this.host.editor.open) return;
    const auto = this.el<HTMLInputElement>('mk-orders-auto')?.checked === true;
    if (auto && Date.now() - this.lastRead >= AUTO_READ_MS) void this.read();
    else void this.refresh();
  }

  private choice(id: string): number {
    return Number(this.el<HTMLSelectElement>(id)?.value);
  }

  private setProgress(text: string): void {
    const line = this.el('mk-orders-progress');
    if (line) line.textContent = text;
  }

  /** Reads the statistics of the chosen window and paints them; skipped while another refresh runs. */
  async refresh(): Promise<void> {
    if (this.refreshing || !this.live()) return;
    this.refreshing = true;
    try {
      const binMinutes = this.choice('mk-orders-bin');
      const { from, to } = statsWindow(Date.now() / 1000, this.choice('mk-orders-hours'), binMinutes);
      const productId = (this.el<HTMLInputElement>('mk-orders-product')?.value ?? '').trim();
      const answer = (await this.ctx.api.marketingOrderStats({ shopId: this.shopId, productId, from, to, binMinutes })) as StatsView | null;
      if (!this.live()) return;
      this.paint(answer ?? {}, binMinutes);
    } catch (error) {
      if (this.live()) this.setProgress(messageOf(error));
    } finally {
      this.refreshing = false;
    }
  }

  /** Starts the shop's order read (or gets the running one back), then refreshes. */
  async read(): Promise<void> {
    if (!this.live()) return;
    this.lastRead = Date.now();
    try {
      await this.ctx.api.marketingOrderStatsStart({ shopId: this.shopId, maxPages: this.choice('mk-orders-pages') });
    } catch (error) {
      if (this.live()) this.setProgress(messageOf(error));
      return;
    }
    await this.refresh();
  }

  private paint(answer: StatsView, binMinutes: number): void {
    this.setProgress(progressText(answer.task));
    const summary = this.el('mk-orders-summary');
    if (summary) summary.textContent = summaryText(answer.paidOrders);
    const notice = this.el('mk-orders-notice');
    if (notice) notice.textContent = noticeText(answer.notice, answer.truncated);
    this.bins = (Array.isArray(answer.bins) ? answer.bins : []).map((bin) => ({ time: Number(bin?.time) || 0, count: Number(bin?.count) || 0 }));
    this.binMinutes = Number(answer.binMinutes) || binMinutes;
    this.drawCurve();
    const table = this.el('mk-orders-table');
    if (table) {
      const top = table.scrollTop;
      table.innerHTML = tableMarkup(Array.isArray(answer.orders) ? answer.orders : []);
      table.scrollTop = top;
    }
  }

  private drawCurve(): void {
    const canvas = this.el<HTMLCanvasElement>('mk-orders-chart');
    if (!canvas) return;
    const counts = this.bins.map((bin) => bin.count);
    const geometry = curveGeometry(canvas.getBoundingClientRect().width, counts);
    this.geometry = geometry;
    const ratio = this.win.devicePixelRatio || 1;
    canvas.width = Math.round(geometry.width * ratio);
    canvas.height = Math.round(geometry.height * ratio);
    canvas.style.height = `${geometry.height}px`;
    const g = canvas.getContext('2d');
    if (!g) return;
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, geometry.width, geometry.height);
    g.font = `${FONT_PX}px sans-serif`;
    g.lineWidth = 1;
    g.strokeStyle = '#e5e7eb';
    g.fillStyle = '#6b7280';
    for (const line of geometry.grid) {
      g.beginPath();
      g.moveTo(MARGIN.left, line.y);
      g.lineTo(geometry.width - MARGIN.right, line.y);
      g.stroke();
      g.fillText(String(line.label), 4, line.y + 4);
    }
    if (geometry.points.length) {
      g.beginPath();
      g.lineWidth = 2;
      g.strokeStyle = '#2563eb';
      geometry.points.forEach((point, i) => (i === 0 ? g.moveTo(point.x, point.y) : g.lineTo(point.x, point.y)));
      // A single slot is drawn as a dot in the middle of the plot.
      if (geometry.points.length === 1) g.lineTo(geometry.points[0]!.x + 0.01, geometry.points[0]!.y);
      g.stroke();
      g.fillStyle = '#6b7280';
      for (const label of geometry.labels) g.fillText(clock(this.bins[label.index]!.time), label.x, label.y);
    }
  }

  private hover(event: MouseEvent): void {
    const canvas = this.el<HTMLCanvasElement>('mk-orders-chart');
    const point = this.el('mk-orders-point');
    if (!canvas || !point || !this.geometry || !this.bins.length) return;
    const index = hoverIndex(event.clientX - canvas.getBoundingClientRect().left, this.bins.length, this.geometry.plotWidth);
    const bin = this.bins[index]!;
    point.textContent = `${dateTime(bin.time)}起 ${this.binMinutes}分钟：支付 ${bin.count} 单`;
  }

  private async copy(id: string): Promise<void> {
    const clipboard = this.win.navigator.clipboard;
    if (this.ctx.boot?.browserMode && clipboard && typeof clipboard.writeText === 'function') await clipboard.writeText(id);
    else await this.ctx.api.marketingCopyId(id);
    this.ctx.toast(`已复制ID：${id}`);
  }

  private bind(): void {
    const root = this.root();
    if (!root) return;
    root.querySelector('#mk-orders-close')?.addEventListener('click', () => this.host.close(this));
    root.querySelector('#mk-orders-query')?.addEventListener('click', () => { void this.refresh(); });
    root.querySelector('#mk-orders-read')?.addEventListener('click', () => { void this.read(); });
    for (const id of ['mk-orders-hours', 'mk-orders-bin']) root.querySelector(`#${id}`)?.addEventListener('change', () => { void this.refresh(); });
    root.querySelector('#mk-orders-chart')?.addEventListener('mousemove', (event) => this.hover(event as MouseEvent));
    root.querySelector('#mk-orders-table')?.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-mk-order-copy]');
      const id = button?.dataset.mkOrderCopy;
      if (id) void this.ctx.act(() => this.copy(id));
    });
  }
}
