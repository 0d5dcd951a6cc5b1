// The cost screen's file reader in the real page: the file's name and size are checked here, and a file
// that passes goes to the main process as Base64 text in pieces of a quarter megabyte, whose last answer
// (the sheets it read and keeps) comes back as it is. What the main process makes of the file is tested
// with its reader.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { bootRecord, useStubBrowser } from './helpers/stub-main';

interface FileSpec {
  name: string;
  /** The file's bytes; a few bytes by default. */
  base64?: string;
  /** A stand-in file of this size, whose contents are never read. */
  size?: number;
  /** A stand-in file whose reading fails. */
  unreadable?: boolean;
}

type Sent = Array<{ name: string; base64: string; upload: { id: string; index: number; count: number } }>;
type ReadAnswer = { read: unknown; sent: Sent } | { error: string; sent: Sent };

const ANSWER = { fileId: 'f1', sheets: [{ name: 'CSV', rowCount: 2, head: [['标题'], ['杯子']] }] };

// Runs CatalogImport.read in the page with an API that records what it is sent and answers ANSWER.
const HARNESS = `
window.readHarness = async ({ file, answer }) => {
  const sent = [];
  const api = {
    costRead: async (input) => {
      sent.push(input);
      return input.upload.index < input.upload.count - 1 ? { received: input.upload.index + 1 } : answer;
    },
  };
  let chosen;
  if (file.size !== undefined || file.unreadable) {
    const refuse = () => Promise.reject(new Error('NotReadableError'));
    chosen = { name: file.name, size: file.size ?? 3, arrayBuffer: refuse };
  } else {
    const bytes = Uint8Array.from(atob(file.base64 ?? 'UEsF'), (ch) => ch.charCodeAt(0));
    chosen = new File([bytes], file.name);
  }
  try {
    return { read: await window.CatalogImport.read(chosen, api), sent };
  } catch (error) {
    return { error: error.message, sent };
  }
};
`;

function readIn(page: Page, file: FileSpec): Promise<ReadAnswer> {
  return page.evaluate((arg) => (globalThis as any).readHarness(arg), { file, answer: ANSWER });
}

describe('import reader', () => {
  const stub = useStubBrowser();
  let page: Page;

  before(async () => {
    const app = await stub.open({ handlers: { 'workbench:bootstrap': () => bootRecord([]) }, initScripts: [HARNESS] });
    page = app.page;
  });

  test('file names and sizes: .xlsx and .csv in any case, the 10 MB cap and a file that cannot be read', async () => {
    const cases: Array<[what: string, file: FileSpec, outcome: string]> = [
      ['an old .xls', { name: '成本.xls' }, '请使用 .xlsx 或 UTF-8 CSV；旧 .xls 请另存为 .xlsx'],
      ['a name without extension', { name: 'xlsx' }, '请使用 .xlsx 或 UTF-8 CSV；旧 .xls 请另存为 .xlsx'],
      ['.xlsx followed by more', { name: 'a.xlsx.bak' }, '请使用 .xlsx 或 UTF-8 CSV；旧 .xls 请另存为 .xlsx'],
      ['an upper-case .XLSX', { name: 'A.XLSX' }, 'read'],
      ['a file named DATA.CSV', { name: 'DATA.CSV' }, 'read'],
      ['exactly 10 MiB', { name: 'big.xlsx', size: 10_485_760, unreadable: true }, '文件读取失败'],
      ['one byte more', { name: 'big.xlsx', size: 10_485_761 }, '导入文件不能超过10 MB'],
      ['one byte more as CSV', { name: 'big.csv', size: 10_485_761 }, '导入文件不能超过10 MB'],
      ['a CSV that cannot be read', { name: 'a.csv', unreadable: true }, '文件读取失败'],
    ];
    for (const [what, file, outcome] of cases) {
      const answer = await readIn(page, file);
      assert.equal('error' in answer ? answer.error : 'read', outcome, what);
      if ('error' in answer) assert.deepEqual(answer.sent, [], `${what}: nothing was sent`);
      else {
        assert.deepEqual(answer.read, ANSWER, `${what}: the main process's answer as it came`);
        assert.deepEqual(answer.sent.map((input) => input.name), [file.name], `${what}: the file's name goes along, in one piece`);
      }
    }
  });

  test('the file travels whole in quarter-megabyte pieces of one upload, in order, whatever its size', async () => {
    const ids = new Set<string>();
    for (const [size, pieces] of [[0, 1], [1, 1], [98_305, 1], [262_143, 1], [262_144, 1], [262_145, 2], [3_145_729, 13]] as const) {
      const bytes = randomBytes(size);
      const answer = await readIn(page, { name: '成本.xlsx', base64: bytes.toString('base64') });
      assert.ok('read' in answer, `${size} bytes`);
      assert.deepEqual(answer.read, ANSWER, `${size} bytes: the last piece's answer`);
      assert.deepEqual(answer.sent.map((input) => [input.upload.index, input.upload.count]), Array.from({ length: pieces }, (_, i) => [i, pieces]), `${size} bytes`);
      assert.equal(new Set(answer.sent.map((input) => input.upload.id)).size, 1, `${size} bytes: one upload`);
      ids.add(answer.sent[0]!.upload.id);
      const decoded = answer.sent.map((input) => Buffer.from(input.base64, 'base64'));
      assert.ok(decoded.every((piece) => piece.length <= 262_144), `${size} bytes: no piece above a quarter megabyte`);
      assert.ok(Buffer.concat(decoded).equals(bytes), `${size} bytes: the pieces make the file`);
    }
    assert.equal(ids.size, 7, 'each read is an upload of its own');
  });
});
