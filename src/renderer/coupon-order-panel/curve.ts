// The geometry of the payment-speed curve and of the statistics window it is read for. Pure: it knows
// nothing of the canvas, so the figures can be checked without a page.

export const CURVE_HEIGHT = 210;
export const CURVE_MIN_WIDTH = 400;
export const MARGIN = Object.freeze({ left: 38, right: 16, top: 18, bottom: 32 });
export const FONT_PX = 12;
/** Grid lines and time labels: five each, at quarters of the plot. */
const QUARTERS = [0, 1, 2, 3, 4] as const;

/** The whole number nearest to `value`, halves upward. */
export function nearest(value: number): number {
  return Math.floor(value + 0.5);
}

export interface CurveGeometry {
  width: number;
  height: number;
  plotWidth: number;
  plotHeight: number;
  max: number;
  /** The five grid lines, top first: their height and their label. */
  grid: Array<{ y: number; label: number }>;
  /** One point per slot. */
  points: Array<{ x: number; y: number }>;
  /** The five time labels: the slot whose start they show and where they stand. */
  labels: Array<{ index: number; x: number; y: number }>;
}

/** Where everything of a curve of these counts stands on a canvas drawn `drawnWidth` CSS pixels wide. */
export function curveGeometry(drawnWidth: number, counts: readonly number[]): CurveGeometry {
  const width = Math.max(CURVE_MIN_WIDTH, Math.floor(Number.isFinite(drawnWidth) ? drawnWidth : 0));
  const height = CURVE_HEIGHT;
  const plotWidth = width - MARGIN.left - MARGIN.right;
  const plotHeight = height - MARGIN.top - MARGIN.bottom;
  const n = counts.length;
  const max = Math.max(1, ...counts.map((count) => (Number.isFinite(count) ? count : 0)));
  const grid = QUARTERS.map((i) => ({ y: MARGIN.top + (plotHeight * i) / 4, label: nearest(max * (1 - i / 4)) }));
  const points = counts.map((count, i) => ({
    x: n === 1 ? MARGIN.left + plotWidth / 2 : MARGIN.left + (plotWidth * i) / (n - 1),
    y: MARGIN.top + plotHeight * (1 - (Number.isFinite(count) ? count : 0) / max),
  }));
  const labels = n === 0 ? [] : QUARTERS.map((i) => ({
    index: Math.min(n - 1, nearest(((n - 1) * i) / 4)),
    x: Math.min(width - 48, MARGIN.left + (plotWidth * i) / 4 - 16),
    y: height - 8,
  }));
  return { width, height, plotWidth, plotHeight, max, grid, points, labels };
}

/** The slot under a pointer `offsetX` CSS pixels right of the canvas's left edge. */
export function hoverIndex(offsetX: number, slots: number, plotWidth: number): number {
  if (slots <= 0) return -1;
  const index = nearest(((offsetX - MARGIN.left) / plotWidth) * (slots - 1));
  return Math.min(slots - 1, Math.max(0, index));
}

/** The statistics window of a refresh: up to now, from the last whole slot boundary at or before now minus the hours. */
export function statsWindow(nowSeconds: number, hours: number, binMinutes: number): { from: number; to: number } {
  const to = Math.floor(nowSeconds);
  const slot = binMinutes * 60;
  const from = Math.floor((to - hours * 3600) / slot) * slot;
  return { from, to };
}

/** The number of slots the statistics answer covers for that window. */
export function slotCount(from: number, to: number, binMinutes: number): number {
  return Math.ceil((to - from) / (binMinutes * 60));
}
