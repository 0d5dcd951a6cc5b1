/*
 * Checks how the settings file of a verification run is accepted, read and used. Each refusal case
 * builds a real file, link or folder in a fresh temporary folder and compares the whole error
 * message. The later tests take the settings that were read and pass them on, to find a test shop
 * among stored rows or to fetch a sample day. A missing file is no error when reading; the failure
 * comes only when a lookup needs a setting that is absent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShopRow } from '../../../src/services/local/store';
import { missingSampleMessage, readSettings, sampleDay, SETTINGS_FILE, SETTINGS_MESSAGES, testShop } from '../../../src/services/verification/verification-settings';

/**
 * The ids are text because values such as 7204963108432562345 exceed Number.MAX_SAFE_INTEGER and
 * would lose digits as JavaScript numbers.
 */
const SETTINGS = {
  authorisedTestShop: { platformId: '7204963108432562345', merchantName: '甲店旗舰店' },
  secondTestShop: { platformId: '1180' },
  limitFive: { userPlanProductId: '3600000000000000001', shownPlanId: '5f0c2a9e-3b1d-4c7a-9e21-7d4b8a6c0f13' },
  samples: { evidenceAftersaleIds: ['7300000000000000001', '7300000000000000002'], costDay: '2024-05-01' },
};

function shop(id: string, name: string, platformId: string): ShopRow {
  return { id, name, platform_id: platformId, partition: `kov-${id}`, status: 'verified', verified_at: null, created_at: '2024-05-01T00:00:00.000Z' } as ShopRow;
}

/** The shops as the store lists them, newest first. */
const SHOPS = [
  shop('3', '甲店旗舰店（旧名）', '7204963108432562345'),
  shop('2', '甲店旗舰店', '7204963108432562345'),
  shop('1', '乙店', '1180'),
];

/**
 * Giving a file to another user needs root. On platforms without getuid the call yields undefined,
 * so this is false there.
 */
const IS_ROOT = process.getuid?.() === 0;

test('the settings file counts only as a regular file of the running user closed to group and others; its content is checked', () => {
  // A case without error must read back as SETTINGS. The permission cases set their mode with
  // chmodSync after writing, because a mode given at creation is reduced by the umask: under 022,
  // 0o620 would become 0o600 and the file would count as private.
  const cases: { name: string; make: (file: string, folder: string) => void; error?: string; root?: true }[] = [
    { name: 'private file', make: (file) => writeFileSync(file, JSON.stringify(SETTINGS), { mode: 0o600 }) },
    { name: 'with a byte-order mark', make: (file) => writeFileSync(file, `\ufeff${JSON.stringify(SETTINGS)}`, { mode: 0o600 }) },
    { name: 'group-writable', make: (file) => { writeFileSync(file, JSON.stringify(SETTINGS)); chmodSync(file, 0o620); }, error: SETTINGS_MESSAGES.notPrivate },
    { name: 'readable by others', make: (file) => { writeFileSync(file, JSON.stringify(SETTINGS)); chmodSync(file, 0o604); }, error: SETTINGS_MESSAGES.notPrivate },
    {
      name: 'a link to a private file',
      make: (file, folder) => {
        writeFileSync(join(folder, 'real.json'), JSON.stringify(SETTINGS), { mode: 0o600 });
        symlinkSync(join(folder, 'real.json'), file);
      },
      error: SETTINGS_MESSAGES.notPrivate,
    },
    { name: 'a folder', make: (file) => mkdirSync(file, { mode: 0o700 }), error: SETTINGS_MESSAGES.notPrivate },
    {
      name: 'another user\'s file',
      // The mode is the accepted 0o600, so ownership alone causes this refusal.
      make: (file) => { writeFileSync(file, JSON.stringify(SETTINGS), { mode: 0o600 }); chownSync(file, 65534, 65534); },
      error: SETTINGS_MESSAGES.notPrivate,
      root: true,
    },
    {
      name: 'a shown plan id that is no plan id',
      // This is valid JSON, so the refusal concerns a single field, and its dotted path is
      // appended to the general message.
      make: (file) => writeFileSync(file, JSON.stringify({ limitFive: { shownPlanId: '"], .x' } }), { mode: 0o600 }),
      error: `${SETTINGS_MESSAGES.malformed}：limitFive.shownPlanId`,
    },
    { name: 'not JSON', make: (file) => writeFileSync(file, '{"authorisedTestShop": ', { mode: 0o600 }), error: SETTINGS_MESSAGES.malformed },
    {
      name: 'an id that is no decimal text',
      // The id is written as a JSON number here, not as text, and that alone makes it malformed.
      make: (file) => writeFileSync(file, JSON.stringify({ authorisedTestShop: { platformId: 7204963108432562345, merchantName: '甲店' } }), { mode: 0o600 }),
      error: `${SETTINGS_MESSAGES.malformed}：authorisedTestShop.platformId`,
    },
    {
      name: 'a merchant name left empty',
      // A single space is not an empty string, yet it has to count as an empty name.
      make: (file) => writeFileSync(file, JSON.stringify({ authorisedTestShop: { platformId: '1', merchantName: ' ' } }), { mode: 0o600 }),
      error: `${SETTINGS_MESSAGES.malformed}：authorisedTestShop.merchantName`,
    },
  ];
  for (const entry of cases) {
    // Without root the case is skipped silently, since chownSync would fail before readSettings is
    // reached.
    if (entry.root && !IS_ROOT) continue;
    // A new folder for each case keeps the kind, mode and owner of one entry from carrying over to
    // the next.
    const folder = mkdtempSync(join(tmpdir(), 'verification-settings-'));
    try {
      entry.make(join(folder, SETTINGS_FILE), folder);
      if (entry.error) {
        assert.throws(() => readSettings(folder), { message: entry.error }, entry.name);
      } else {
        // The case with a byte-order mark passes here too, which shows that the mark is dropped
        // before parsing; JSON.parse would reject it.
        assert.deepEqual(readSettings(folder), SETTINGS, entry.name);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
});

test('a test shop is found by its platform id, the authorised one only with the merchant name too; without its setting nothing is found', () => {
  const folder = mkdtempSync(join(tmpdir(), 'verification-settings-'));
  try {
    // No file: no setting, and the mode stops before it writes anything.
    const none = readSettings(folder);
    // A folder without the file gives an empty object, not an error; the two lookups below then
    // fail, each with its own message.
    assert.deepEqual(none, {});
    assert.throws(() => testShop(SHOPS, none, 'authorised'), { message: SETTINGS_MESSAGES.noAuthorisedShop });
    assert.throws(() => testShop(SHOPS, none, 'second'), { message: SETTINGS_MESSAGES.noSecondShop });

    writeFileSync(join(folder, SETTINGS_FILE), JSON.stringify(SETTINGS), { mode: 0o600 });
    const settings = readSettings(folder);
    // The newer shop with the right id but another name is passed over.
    assert.equal(testShop(SHOPS, settings, 'authorised')?.id, '2');
    // Only shop 3 still has the platform id, but under its old name. The answer is null, unlike
    // the throw for an absent setting.
    assert.equal(testShop(SHOPS.filter((row) => row.id !== '2'), settings, 'authorised'), null, 'the right id with another name');
    assert.equal(testShop(SHOPS, settings, 'second')?.id, '1');
    // The slice keeps shops 3 and 2, so the configured id 1180 matches no row.
    assert.equal(testShop(SHOPS.slice(0, 2), settings, 'second'), null);

    // Read afresh at every run: a changed file counts at once.
    writeFileSync(join(folder, SETTINGS_FILE), JSON.stringify({ ...SETTINGS, secondTestShop: { platformId: '7204963108432562345' } }), { mode: 0o600 });
    // Shops 3 and 2 both have this id. The second test shop has no name to compare, so the first
    // row in the list, the newest, is taken.
    assert.equal(testShop(SHOPS, readSettings(folder), 'second')?.id, '3');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('the template day is a real calendar day written YYYY-MM-DD; a mode that needs it fails without it', () => {
  const folder = mkdtempSync(join(tmpdir(), 'verification-settings-'));
  // The mode applies when the first call creates the file; later calls rewrite its content and
  // leave the mode as it is.
  const write = (samples: unknown) => writeFileSync(join(folder, SETTINGS_FILE), JSON.stringify({ samples }), { mode: 0o600 });
  try {
    write({ templateDay: '2024-02-29' });
    assert.equal(sampleDay(readSettings(folder), 'templateDay'), '2024-02-29');
    // 2023 is no leap year, so its 29 February fails although the pattern fits, and so does month
    // 13. The others break the written form, and the bare number is not text at all.
    for (const day of ['2023-02-29', '2024-13-01', '2024-5-1', '20240501', 20240501, '']) {
      write({ templateDay: day });
      assert.throws(() => sampleDay(readSettings(folder), 'templateDay'), { message: `${SETTINGS_MESSAGES.malformed}：samples.templateDay` }, String(day));
    }
    // Here samples exists but lacks templateDay, which gives the message for a missing sample
    // instead of the one for a malformed value.
    write({ costDay: '2024-05-01' });
    assert.throws(() => sampleDay(readSettings(folder), 'templateDay'), { message: missingSampleMessage('templateDay') });
    assert.equal(missingSampleMessage('templateDay'), '未配置验证样本：templateDay');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
