// The screens a merchant meets on the first day, through the real window on a display at the largest
// and the smallest window size: the shop screen, the after-sale desk with its cards, the parcel page
// with a detail open, the export screen and the task center hold together (nothing off-screen, no
// button outside its card, no deadline over the next column, no shop id cut), and their captures are
// kept in test-output for review.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { readFileSync } from 'node:fs';
import { readPng } from '../helpers/png';
import { REPO } from '../helpers/main-process';
import { stop, tempFolder, tsNode, watch } from '../helpers/processes';

const HAS_XVFB = spawnSync('sh', ['-c', 'command -v xvfb-run']).status === 0;
const FIXTURE = join(import.meta.dirname, 'fixtures', 'first-day-screens.ts');
const SIZES = ['1500x950', '1100x700'];
const SCREENS = ['shops', 'aftersale', 'parcels', 'export', 'tasks'];

test('every first-day screen holds together at 1500 x 950 and at 1100 x 700 in the shown window, and no screen of the navigation leaves it', { skip: HAS_XVFB ? false : 'xvfb-run is not installed' }, async () => {
  const temp = tempFolder('first-day');
  const output = join(temp.path, 'captures');
  const run = watch('xvfb-run', ['-a', '-s', '-screen 0 1920x1200x24', process.execPath, ...tsNode(FIXTURE)], {
    env: { ...process.env, SORVENALITH_HEADLESS: '', FIXTURE_OUTPUT: output, FIXTURE_DATA: join(temp.path, 'data'), FIXTURE_SIZES: SIZES.join(',') },
  });
  try {
    await run.waitFor((event) => event.event === 'done', 240_000);
    assert.equal(await run.exited, 0, run.stderr());
    const captured = run.events.filter((event) => event.event === 'captured');
    assert.deepEqual(captured.map((event) => `${event.name}@${event.size}`), SIZES.flatMap((size) => SCREENS.map((name) => `${name}@${size}`)));
    const kept = join(REPO, 'test-output');
    mkdirSync(kept, { recursive: true });
    for (const event of captured) {
      const file = String(event.file);
      copyFileSync(file, join(kept, basename(file)));
      const [width, height] = String(event.size).split('x').map(Number);
      const picture = readPng(readFileSync(file));
      assert.deepEqual([picture.width, picture.height], [width, height], `${event.name}@${event.size}: the capture is the window's page`);
      assert.deepEqual(event.problems, [], `${event.name}@${event.size}`);
    }
    const checked = run.events.filter((event) => event.event === 'checked');
    assert.ok(checked.length >= 2 * 10, `every screen of the navigation at both sizes: ${checked.length}`);
    for (const event of checked) assert.deepEqual(event.problems, [], `${event.name}@${event.size}`);
  } finally {
    await stop(run);
    await temp.release();
  }
});
