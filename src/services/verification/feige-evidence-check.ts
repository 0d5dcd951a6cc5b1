// `--probe-feige --verify-feige-orders`: the full capture check. A chat capture of its own, apart from the
// evidence batches' reader, takes the two sample after-sales of the second test shop one after the other
// in hidden windows; then one picture workbook shows both: a row per goods item of each after-sale as it
// stands after both captures, with the buyer's pictures and the chat page's screenshot in every row of it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FeigeEvidence, type CaptureRecord } from '../evidence/feige-evidence';
import { AFTERSALE_WIDTHS, exportRows, headers, toTableXlsx, type SheetImage } from '../aftersale/aftersale-export';
import { writeReport, writeWhole, type VerificationContext } from './verification-run';
import { readSettings } from './verification-settings';
import { failureText, isoNow, sampleAftersaleIds } from './evidence-checks';

export type FeigeEvidenceCheckContext = Pick<VerificationContext, 'store' | 'sessions' | 'aftersaleService' | 'runtime' | 'clock'>
  & Partial<Pick<VerificationContext, 'images' | 'https'>>;

export const FULL_CHECK_FILE = 'feige-full-check.json';
export const FULL_CHECK_WORKBOOK = '两笔仅退款-发货单号-买家图片-完整飞鸽页面.xlsx';
export const FULL_CHECK_SHEET = '售后完整测试';

/** The columns after the 17 export columns, with their widths. */
export const FULL_CHECK_COLUMNS = {
  photos: { title: '买家图片数量', width: 18 },
  messages: { title: '历史消息数', width: 18 },
  seconds: { title: '采集耗时（秒）', width: 20 },
  photo: { title: (n: number) => `买家图片 ${n}`, width: 40 },
  page: { title: '完整飞鸽页面截图', width: 120 },
} as const;

/** How the pictures are shown, and what they say. */
export const FULL_CHECK_PICTURES = {
  photo: { width: 280, height: 450, description: (orderId: string) => `买家图片；订单 ${orderId}` },
  page: { width: 900, height: 500, description: (orderId: string) => `完整飞鸽窗口当前可见页面；订单 ${orderId}` },
} as const;

/** One sample as the workbook shows it: its capture and its after-sale as read after both captures. */
export interface CapturedSample {
  capture: CaptureRecord;
  record: unknown;
}

/**
 * The picture workbook: the 17 export columns, the picture count, the messages read, the capture's
 * seconds, one column per buyer picture up to the most any sample has, and the chat page's screenshot.
 * Every row of a sample carries that sample's pictures.
 */
export function pictureWorkbook(samples: readonly CapturedSample[], read: (file: string) => Uint8Array = readFileSync): Buffer {
  const most = Math.max(0, ...samples.map((sample) => sample.capture.photos.length));
  const columns = [
    ...headers,
    FULL_CHECK_COLUMNS.photos.title,
    FULL_CHECK_COLUMNS.messages.title,
    FULL_CHECK_COLUMNS.seconds.title,
    ...Array.from({ length: most }, (_, i) => FULL_CHECK_COLUMNS.photo.title(i + 1)),
    FULL_CHECK_COLUMNS.page.title,
  ];
  const widths = [
    ...AFTERSALE_WIDTHS,
    FULL_CHECK_COLUMNS.photos.width,
    FULL_CHECK_COLUMNS.messages.width,
    FULL_CHECK_COLUMNS.seconds.width,
    ...Array.from({ length: most }, () => FULL_CHECK_COLUMNS.photo.width),
    FULL_CHECK_COLUMNS.page.width,
  ];
  const firstPhoto = headers.length + 3;
  const pageColumn = firstPhoto + most;
  const rows: string[][] = [];
  const images: SheetImage[] = [];
  for (const { capture, record } of samples) {
    const photos = capture.photos.map((photo) => read(photo.previewFile));
    const page = read(capture.screenshotFile);
    for (const cells of exportRows([record])) {
      rows.push([
        ...cells,
        String(capture.photos.length),
        String(capture.history.messages),
        (capture.totalMs / 1000).toFixed(2),
        ...Array.from({ length: most }, () => ''),
        '',
      ]);
      // A picture's row is the data row's number counted from 1.
      const row = rows.length;
      photos.forEach((data, i) => images.push({
        row, column: firstPhoto + i, data, ...sizeOf(FULL_CHECK_PICTURES.photo), description: FULL_CHECK_PICTURES.photo.description(capture.orderId),
      }));
      images.push({ row, column: pageColumn, data: page, ...sizeOf(FULL_CHECK_PICTURES.page), description: FULL_CHECK_PICTURES.page.description(capture.orderId) });
    }
  }
  return toTableXlsx(columns, rows, { sheetName: FULL_CHECK_SHEET, widths, images });
}

function sizeOf(picture: { width: number; height: number }): { width: number; height: number } {
  return { width: picture.width, height: picture.height };
}

/**
 * Whether both captures are complete: every history read to its end, every sample with a delivery
 * tracking number, no picture left for review.
 */
export function complete(captures: readonly CaptureRecord[]): boolean {
  return captures.every((capture) => capture.history.complete && capture.delivery.length > 0 && capture.review.length === 0);
}

export async function check(context: FeigeEvidenceCheckContext): Promise<Record<string, unknown>> {
  const { store, sessions, aftersaleService, runtime, clock } = context;
  const ids = sampleAftersaleIds(readSettings(runtime));
  const reader = new FeigeEvidence(store, sessions, aftersaleService, runtime, context.images!, context.https!);

  const file = join(runtime, FULL_CHECK_FILE);
  const samples: CaptureRecord[] = [];
  const report: Record<string, unknown> = { startedAt: isoNow(clock), status: 'RUNNING', samples };
  const save = () => writeReport(file, report);
  save();
  const begun = clock.now();
  try {
    for (const id of ids) {
      const captured = await reader.capture(id, {
        onStage: (name) => {
          report.stage = name;
          save();
        },
      });
      samples.push(captured);
      save();
    }
    const exportStarted = clock.now();
    const read = samples.map((capture, i) => ({ capture, record: aftersaleService.get(ids[i]!) }));
    const path = join(runtime, FULL_CHECK_WORKBOOK);
    writeWhole(path, pictureWorkbook(read));
    report.file = path;
    report.exportMs = Math.round(clock.now() - exportStarted);
    report.totalMs = Math.round(clock.now() - begun);
    report.status = complete(samples) ? 'SUCCESS' : 'PARTIAL';
  } catch (error) {
    report.status = 'FAILED';
    report.error = failureText(error);
  }
  report.finishedAt = isoNow(clock);
  save();
  return report;
}
