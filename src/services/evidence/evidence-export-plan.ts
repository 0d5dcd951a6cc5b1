// How the pictures of an evidence batch are cut into parts: the picture files of one capture, in the order
// the workbook places them, and the plan that packs after-sales into parts by picture bytes, after-sale
// count and picture count, so that no workbook of a package grows too large. Nothing here writes.
import { statSync } from 'node:fs';

export const MIB = 1_048_576;

/** The default limits of one part. */
export const PART_BYTE_LIMIT = 28 * MIB;
export const PART_ORDER_LIMIT = 100;
export const PART_IMAGE_LIMIT = 600;
/** A part whose pictures pass this many bytes is flagged oversized. */
export const OVERSIZED_BYTES = 40 * MIB;

export type PictureKind = 'photo' | 'shot' | 'window';

/** One picture of a capture with the column it goes into. */
export interface CapturePicture {
  file: string;
  kind: PictureKind;
  /** The column title: "买家图片" + n, "图片附近聊天" + n, or "完整飞鸽窗口截图". */
  label: string;
}

export const PICTURE_LABELS = {
  photo: '买家图片',
  shot: '图片附近聊天',
  window: '完整飞鸽窗口截图',
} as const;

export interface PlanLimits {
  byteLimit?: number;
  orderLimit?: number;
  imageLimit?: number;
}

/** An item as the plan reads it: its id and its capture (a record, its JSON text, or null). */
export interface PlanItem {
  id: unknown;
  result: unknown;
}

export interface PlanPart {
  /** From 1. */
  index: number;
  /** Item ids as text, in input order. */
  ids: string[];
  orders: number;
  images: number;
  /** The picture files' sizes on disk. */
  bytes: number;
  oversized: boolean;
}

export interface ExportPlan {
  parts: PlanPart[];
  orders: number;
  images: number;
  bytes: number;
  /** Bytes of the largest part; 0 without parts. */
  maxPartBytes: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function filePath(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The pictures of a capture in workbook order: the buyer pictures' previews, the nearby-chat screenshots,
 * then the whole customer-service window. Entries without a file are skipped; each keeps the number of
 * its place in the capture, so a column title always names the same picture of the capture.
 */
export function picturesOf(capture: unknown): CapturePicture[] {
  if (!isObject(capture)) return [];
  const pictures: CapturePicture[] = [];
  list(capture.photos).forEach((photo, index) => {
    const file = filePath(isObject(photo) ? photo.previewFile : null);
    if (file) pictures.push({ file, kind: 'photo', label: PICTURE_LABELS.photo + (index + 1) });
  });
  const context = isObject(capture.context) ? capture.context : {};
  list(context.shots).forEach((shot, index) => {
    const file = filePath(isObject(shot) ? shot.file : null);
    if (file) pictures.push({ file, kind: 'shot', label: PICTURE_LABELS.shot + (index + 1) });
  });
  const window = filePath(capture.screenshotFile);
  if (window) pictures.push({ file: window, kind: 'window', label: PICTURE_LABELS.window });
  return pictures;
}

/** The picture files of a capture, in workbook order; nothing for a missing capture. */
export function filesOf(capture: unknown): string[] {
  return picturesOf(capture).map((picture) => picture.file);
}

/** A stored capture: the record itself, or parsed from its JSON text (null when it does not parse). */
export function captureOf(result: unknown): unknown {
  if (typeof result !== 'string') return result ?? null;
  if (result === '') return null;
  try {
    return JSON.parse(result);
  } catch {
    return null;
  }
}

function limit(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/**
 * Packs the items, in order, into parts. A new part begins when the current one already holds an item and
 * the next item's pictures would take it past the byte or picture limit, or it already holds the order
 * limit; an item that alone passes a limit therefore stands in a part of its own. A picture file that
 * cannot be read fails the plan with the file system's message.
 */
export function plan(items: readonly PlanItem[], limits: PlanLimits = {}): ExportPlan {
  const byteLimit = limit(limits.byteLimit, PART_BYTE_LIMIT);
  const orderLimit = limit(limits.orderLimit, PART_ORDER_LIMIT);
  const imageLimit = limit(limits.imageLimit, PART_IMAGE_LIMIT);
  const parts: PlanPart[] = [];
  let current: PlanPart | null = null;
  for (const item of items) {
    const files = filesOf(captureOf(item.result));
    let bytes = 0;
    for (const file of files) bytes += statSync(file).size;
    if (
      current === null
      || (current.orders > 0
        && (current.bytes + bytes > byteLimit || current.orders >= orderLimit || current.images + files.length > imageLimit))
    ) {
      current = { index: parts.length + 1, ids: [], orders: 0, images: 0, bytes: 0, oversized: false };
      parts.push(current);
    }
    current.ids.push(String(item.id));
    current.orders += 1;
    current.images += files.length;
    current.bytes += bytes;
    current.oversized = current.bytes > OVERSIZED_BYTES;
  }
  return {
    parts,
    orders: items.length,
    images: parts.reduce((sum, part) => sum + part.images, 0),
    bytes: parts.reduce((sum, part) => sum + part.bytes, 0),
    maxPartBytes: parts.reduce((most, part) => Math.max(most, part.bytes), 0),
  };
}
