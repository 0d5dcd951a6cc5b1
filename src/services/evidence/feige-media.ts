// The buyer's chat pictures: which picture messages belong to the order (`buyerImages`), and the
// download of those that do (`downloadPhoto`): one HTTPS GET from the main process, the size limit
// while the bytes arrive, the pixel limit read from the picture's header before anything is decoded,
// the preview, and the extension named by the first bytes.
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { HttpsGet, NativeImages } from '../../platform/types';
import { isChatImageHost, PLATFORM_ORIGINS, type PlatformOrigins } from '../../platform/origins';
import { parsePlatformJson } from '../local/platform-json';

// ---------------------------------------------------------------------------------------------
// Messages and pictures as the evidence capture reads them from the chat page

/** The keys of a list entry's `ext` that a read message keeps. */
export interface FeigeMessageExt {
  type?: unknown;
  's:sender_biz_role'?: unknown;
  shop_id?: unknown;
  shark_order_id?: unknown;
  point_info?: unknown;
  imageWidth?: unknown;
  imageHeight?: unknown;
  imageUrl?: unknown;
  thumbnailUrl?: unknown;
  uploadOriginal?: unknown;
}

/** The keys of `FeigeMessageExt`, in order. */
export const MESSAGE_EXT_KEYS = Object.freeze([
  'type',
  's:sender_biz_role',
  'shop_id',
  'shark_order_id',
  'point_info',
  'imageWidth',
  'imageHeight',
  'imageUrl',
  'thumbnailUrl',
  'uploadOriginal',
] as const);

/** One chat message as read from the page's message list. */
export interface FeigeMessage {
  /** Text of the entry's `serverId`, else of its `id`. */
  serverMessageId: string;
  /** Text of the entry's `id`, else of its `serverId`. */
  renderId: string;
  messageBody: {
    msgType: unknown;
    content: unknown;
    /** Unix seconds or milliseconds as text, or the empty text. */
    createTime: string;
    ext: FeigeMessageExt;
  };
}

export type PhotoStatus = 'MATCHED' | 'REVIEW';

/** One picture message of the buyer, as judged for the order. */
export interface BuyerPhoto {
  id: string;
  status: PhotoStatus;
  reason: string;
  orderIds: string[];
  shopId: string;
  createdAt: string;
  width: number | null;
  height: number | null;
  url: string | null;
  originalUpload: boolean;
}

/** One downloaded picture of the order. */
export interface DownloadedPhoto {
  id: string;
  createdAt: string;
  /** Full path of the picture as received. */
  originalFile: string;
  /** Full path of the PNG preview. */
  previewFile: string;
  /** Size received. */
  bytes: number;
  /** Decoded size in pixels. */
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// Rules, limits and messages

export const PHOTO_REASONS = {
  matched: '消息中订单编号精确匹配',
  shop: '消息店铺编号不符或缺失',
  conflict: '消息订单编号与目标不一致或存在冲突',
  unlinked: '消息未附带订单编号，需要核对归属',
  source: '图片地址不属于已验证的飞鸽图片来源',
} as const;

export const MEDIA_MESSAGES = {
  invalidList: '飞鸽消息列表无效',
  tooLarge: '单张图片超过10 MB',
  undecodable: '图片无法解码',
  tooManyPixels: '图片像素超过支持范围',
  /** A download that timed out or whose connection failed (name lookup, refused, reset, certificate). */
  network: '网络连接失败，请检查网络后重试失败项',
} as const;

export function downloadStatusMessage(status: number): string {
  return `飞鸽图片下载失败，HTTP ${status}`;
}

/** Time limit of one picture's whole download. */
export const DOWNLOAD_TIMEOUT_MS = 20_000;
/** The most bytes one picture may have; exactly that many pass. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** The most pixels (width times height) one picture may declare; exactly that many pass. */
export const MAX_PHOTO_PIXELS = 32_000_000;
/** The longer side of a preview, at most. */
export const PREVIEW_SIDE = 1600;

export interface MediaLimits {
  downloadMs: number;
  maxBytes: number;
  maxPixels: number;
  previewSide: number;
}

export const MEDIA_LIMITS: Readonly<MediaLimits> = Object.freeze({
  downloadMs: DOWNLOAD_TIMEOUT_MS,
  maxBytes: MAX_PHOTO_BYTES,
  maxPixels: MAX_PHOTO_PIXELS,
  previewSide: PREVIEW_SIDE,
});

// ---------------------------------------------------------------------------------------------
// Order references

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text of an id-like value; null for missing, null, empty or non-scalar values. */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'bigint') return value.toString();
  return null;
}

/**
 * The distinct order references of a message: `shark_order_id`, then `shop_order_id` and
 * `sku_order_id` of `point_info` (an object, or JSON text of one; text that does not parse gives none).
 */
export function orderReferences(ext: unknown): string[] {
  if (!isObject(ext)) return [];
  const found: string[] = [];
  const add = (value: unknown) => {
    const text = idText(value);
    if (text !== null && !found.includes(text)) found.push(text);
  };
  add(ext.shark_order_id);
  let point = ext.point_info;
  if (typeof point === 'string') {
    try {
      point = parsePlatformJson(point);
    } catch {
      point = null;
    }
  }
  if (isObject(point)) {
    add(point.shop_order_id);
    add(point.sku_order_id);
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// Judging the buyer's pictures

/** True for an https address without user name or password on a signed chat-image host. */
export function chatImageAddress(url: unknown, origins: PlatformOrigins = PLATFORM_ORIGINS): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'https:' && parsed.username === '' && parsed.password === '' && isChatImageHost(parsed.hostname, origins);
}

function scalarText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

function side(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

export interface JudgeOptions {
  /** The platform shop id of the after-sale. */
  shopId: string;
  orderId: string;
  /** Where the signed chat-image hosts are (default the platform's). */
  origins?: PlatformOrigins;
}

/** The id of a chat message, which also names its picture files. */
const PLATFORM_MESSAGE_ID = /^[0-9]{1,40}$/;

/**
 * The buyer's picture messages among the messages read, each judged: MATCHED when it names exactly
 * this shop and this one order and its address lies on a signed chat-image host; REVIEW otherwise,
 * with the reason. Messages of the merchant side are never judged.
 */
export function buyerImages(messages: readonly FeigeMessage[], options: JudgeOptions): BuyerPhoto[] {
  if (!Array.isArray(messages)) throw new Error(MEDIA_MESSAGES.invalidList);
  const shopId = String(options.shopId);
  const orderId = String(options.orderId);
  const seen = new Set<string>();
  const photos: BuyerPhoto[] = [];
  for (const message of messages) {
    if (!isObject(message)) continue;
    const body = isObject(message.messageBody) ? message.messageBody : ({} as Fields);
    const ext = isObject(body.ext) ? body.ext : ({} as Fields);
    if (ext.type !== 'file_image' || ext['s:sender_biz_role'] !== 'Buyer') continue;
    const id = scalarText(message.serverMessageId ?? body.serverMessageId);
    // A platform id is 1 to 40 decimal digits; anything else names no picture (and no file).
    if (!PLATFORM_MESSAGE_ID.test(id) || seen.has(id)) continue;
    seen.add(id);

    const orderIds = orderReferences(ext);
    const messageShop = scalarText(ext.shop_id);
    let status: BuyerPhoto['status'] = 'MATCHED';
    let reason: string = PHOTO_REASONS.matched;
    if (messageShop !== shopId) {
      status = 'REVIEW';
      reason = PHOTO_REASONS.shop;
    } else if (orderIds.length !== 1 || orderIds[0] !== orderId) {
      status = 'REVIEW';
      reason = orderIds.length > 0 ? PHOTO_REASONS.conflict : PHOTO_REASONS.unlinked;
    }
    const passes = chatImageAddress(ext.imageUrl, options.origins);
    if (!passes) {
      status = 'REVIEW';
      reason = PHOTO_REASONS.source;
    }
    photos.push({
      id,
      status,
      reason,
      orderIds,
      shopId: messageShop,
      createdAt: scalarText(body.createTime),
      width: side(ext.imageWidth),
      height: side(ext.imageHeight),
      url: passes ? (ext.imageUrl as string) : null,
      originalUpload: ext.uploadOriginal === 'true',
    });
  }
  return photos;
}

// ---------------------------------------------------------------------------------------------
// Downloading one picture

/** The file extension the first bytes name: "jpg", "webp", "png", or "image" for anything else. */
export function extensionOf(bytes: Uint8Array): 'jpg' | 'webp' | 'png' | 'image' {
  const starts = (...head: number[]) => head.every((byte, i) => bytes[i] === byte);
  if (starts(0xff, 0xd8, 0xff)) return 'jpg';
  if (starts(0x52, 0x49, 0x46, 0x46)) return 'webp';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  return 'image';
}

/**
 * The preview's size: scaled down so the longer side is at most `side`, each side rounded and at least
 * 1; a picture within that keeps its own size.
 */
export function previewSize(width: number, height: number, longest = PREVIEW_SIDE): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height));
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export interface DownloadInput {
  /** A MATCHED picture: its url passed the address rule. */
  photo: BuyerPhoto;
  https: HttpsGet;
  images: NativeImages;
  /** The capture folder. */
  directory: string;
  limits?: Partial<MediaLimits>;
  /** Where the signed chat-image hosts are (default the platform's). */
  origins?: PlatformOrigins;
}

/** The system's words of a failed download, else its message. */
function downloadDetail(error: unknown): string {
  const detail = typeof error === 'object' && error !== null ? (error as { detail?: unknown }).detail : undefined;
  if (typeof detail === 'string' && detail !== '') return detail;
  return error instanceof Error ? error.message : String(error);
}

function failureKind(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { kind?: unknown }).kind : undefined;
}

/**
 * Downloads one picture, checks and decodes it, writes it as received and its PNG preview into the
 * capture folder, and answers the `DownloadedPhoto`.
 */
export async function downloadPhoto(input: DownloadInput): Promise<DownloadedPhoto> {
  const limits: MediaLimits = { ...MEDIA_LIMITS, ...input.limits };
  const { photo } = input;
  if (!PLATFORM_MESSAGE_ID.test(photo.id)) throw new Error(MEDIA_MESSAGES.invalidList);
  if (photo.url === null || !chatImageAddress(photo.url, input.origins)) {
    // Only addresses that passed the judging reach here; anything else is a fault of the caller.
    throw new Error(PHOTO_REASONS.source);
  }

  let reply;
  try {
    reply = await input.https(photo.url, { timeoutMs: limits.downloadMs, maxBytes: limits.maxBytes });
  } catch (error) {
    const kind = failureKind(error);
    if (kind === 'timeout' || kind === 'network') {
      // The merchant gets what to do; what the connection said goes to the error output.
      console.error(`飞鸽图片下载失败（${photo.id}）：${downloadDetail(error)}`);
      throw new Error(MEDIA_MESSAGES.network);
    }
    throw new Error(`飞鸽图片下载失败：${error instanceof Error ? error.message : String(error)}`);
  }
  if (reply.status < 200 || reply.status > 299) throw new Error(downloadStatusMessage(reply.status));
  if (reply.tooLarge || (reply.body && reply.body.length > limits.maxBytes)) throw new Error(MEDIA_MESSAGES.tooLarge);
  if (!reply.body) throw new Error(MEDIA_MESSAGES.undecodable);
  const bytes = reply.body;

  // The declared size first: a picture of too many pixels is refused before it is decoded.
  const declared = await input.images.size(bytes);
  if (!declared) throw new Error(MEDIA_MESSAGES.undecodable);
  if (declared.width * declared.height > limits.maxPixels) throw new Error(MEDIA_MESSAGES.tooManyPixels);
  const image = await input.images.decode(bytes, { maxPixels: limits.maxPixels });
  if (!image || image.width < 1 || image.height < 1) throw new Error(MEDIA_MESSAGES.undecodable);
  if (image.width * image.height > limits.maxPixels) throw new Error(MEDIA_MESSAGES.tooManyPixels);

  const size = previewSize(image.width, image.height, limits.previewSide);
  const preview = size.width === image.width && size.height === image.height ? image : await image.resize(size.width, size.height);
  const png = await preview.toPNG();

  const directory = resolve(input.directory);
  const originalFile = join(directory, `${photo.id}.${extensionOf(bytes)}`);
  const previewFile = join(directory, `${photo.id}-preview.png`);
  await writeFile(originalFile, bytes);
  await writeFile(previewFile, png);
  return { id: photo.id, createdAt: photo.createdAt, originalFile, previewFile, bytes: bytes.length, width: image.width, height: image.height };
}
