// The trigger files: only a regular file counts, and it is gone before its probe runs; a folder or a link
// in its place starts nothing and stays for the operator to look at.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { INVALID_TRIGGER_MESSAGE, PARCEL_PAGE_TRIGGER, takeTrigger } from '../../../src/services/verification/trigger-file';

// All cases share one path in one temporary folder, so each case starts from an absent entry and
// clears its own before the next.
test('a trigger counts by presence: a regular file is taken once, whatever it holds; a folder or a link is refused and left', () => {
  const folder = mkdtempSync(join(tmpdir(), 'trigger-'));
  try {
    const file = join(folder, PARCEL_PAGE_TRIGGER);
    const refused = { message: `${INVALID_TRIGGER_MESSAGE}${PARCEL_PAGE_TRIGGER}` };
    // A boolean in taken is the expected return value, while 'refused' means a throw with the
    // message above; left tells whether an entry still stands at the path afterwards.
    const cases: { name: string; make: () => void; taken: boolean | 'refused'; left: boolean }[] = [
      { name: 'no file', make: () => undefined, taken: false, left: false },
      { name: 'an empty file', make: () => writeFileSync(file, ''), taken: true, left: false },
      { name: 'a file that is no JSON', make: () => writeFileSync(file, 'not json at all'), taken: true, left: false },
      { name: 'a folder', make: () => mkdirSync(file), taken: 'refused', left: true },
      { name: 'a link to a regular file', make: () => { writeFileSync(join(folder, 'target'), '{}'); symlinkSync(join(folder, 'target'), file); }, taken: 'refused', left: true },
      { name: 'a dangling link', make: () => symlinkSync(join(folder, 'nowhere'), file), taken: 'refused', left: true },
    ];
    for (const c of cases) {
      c.make();
      if (c.taken === 'refused') assert.throws(() => takeTrigger(folder, PARCEL_PAGE_TRIGGER), refused, c.name);
      else assert.equal(takeTrigger(folder, PARCEL_PAGE_TRIGGER), c.taken, c.name);
      // lstatSync looks at the entry itself. existsSync would follow a link and report the
      // dangling one as absent, although the link is still there.
      let left = true;
      try {
        lstatSync(file);
      } catch {
        left = false;
      }
      assert.equal(left, c.left, c.name);
      if (c.name === 'a link to a regular file') assert.ok(existsSync(join(folder, 'target')), 'the link\'s target is untouched');
      // Refused entries are still in place here, and the next mkdirSync or symlinkSync would fail
      // with EEXIST on them. The force option covers the cases where nothing is left, and a link
      // is removed without its target.
      rmSync(file, { recursive: true, force: true });
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
