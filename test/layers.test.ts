/*
 * Runs the import checks of the layers helper over this repository, where they must report
 * nothing, and over two fixture trees with wrong imports, where they must report exactly the
 * listed lines. An empty answer would also come from a check that sees nothing, so the fixture
 * tests are what gives the first two their worth. The rule tables are tested as data as well: the
 * order of the areas, and who may reach the verification modes. The last test feeds the import
 * finder a plain text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { findAppRoot } from '../src/platform/app';
import { AREAS, importCircles, importsOf, LAYERS, layerFaults, upwardRules } from './helpers/layers';

const ROOT = findAppRoot(import.meta.dirname);
const FIXTURE = join(ROOT, 'test', 'fixtures', 'layers');

test('every import of src keeps to its layer: page code reaches no service or Node, the platform no service, services only the platform interfaces and the areas below their own', () => {
  assert.deepEqual(layerFaults(ROOT), []);
});

test('no import circle anywhere in src, imports of types included', () => {
  assert.deepEqual(importCircles(ROOT), []);
});

test('a wrong import fails the check, and only the wrong ones: page code reaching out, a lower area reaching up into a higher one, a contract or a service reaching into a service or a page for what both sides share', () => {
  assert.deepEqual(layerFaults(FIXTURE), [
    'src/contracts/aftersale.ts → ../services/reads/aftersales: src/contracts may not import src/services/reads/aftersales.ts',
    'src/renderer/page.ts → ../services/local/store: src/renderer may not import src/services/local/store.ts',
    'src/renderer/page.ts → ../platform/types: src/renderer may not import src/platform/types.ts',
    "src/renderer/page.ts → node:fs: src/renderer may not import Node's modules",
    'src/services/local/export.ts → ../../renderer/format: src/services/local may not import src/renderer/format.ts',
    'src/services/local/records.ts → ../aftersale/plan: src/services/local may not import src/services/aftersale/plan.ts',
    'src/services/update/software-update.ts → ../../platform/types: src/services/update/software-update.ts may not import src/platform/types.ts',
  ]);
});

test('a circle fails the check once, shown as one round through it, also when one of its imports carries types only', () => {
  assert.deepEqual(importCircles(FIXTURE), [
    'src/services/aftersale/plan.ts → src/services/aftersale/steps.ts → src/services/aftersale/plan.ts',
  ]);
});

test('the areas are listed lowest first and each may import only areas listed before it', () => {
  assert.deepEqual(upwardRules(), []);
  // Two made-up areas that name each other: local comes first, so its aftersale lies above it and
  // is reported; aftersale naming local points down and passes.
  assert.deepEqual(upwardRules([{ name: 'local', may: ['aftersale'], packages: [], shared: true }, { name: 'aftersale', may: ['local'], packages: [], shared: true }]),
    ['local → aftersale']);
  // A set drops repeats, so a name listed twice makes it smaller than the list.
  assert.equal(new Set(AREAS.map((area) => area.name)).size, AREAS.length);
});

test('only the main process may import the verification modes, and the update reaches no other area, its check, installer and recovery nothing of the workbench', () => {
  const verification = 'src/services/verification';
  // A layer reaches the modes in three ways: by naming their folder, by naming something inside
  // it, or by naming a folder above it such as src/services, which would let them in unnoticed.
  const reaching = LAYERS.filter((layer) => layer.folder !== 'src/main' && layer.folder !== verification)
    .filter((layer) => layer.may.some((path) => path === verification || path.startsWith(`${verification}/`) || verification.startsWith(`${path}/`)));
  assert.deepEqual(reaching.map((layer) => layer.folder), []);
  const update = LAYERS.find((layer) => layer.folder === 'src/services/update');
  // A missing area gives undefined here, which is not equal to an empty list, so renaming the area
  // fails the test too.
  assert.deepEqual(AREAS.find((area) => area.name === 'update')?.may, []);
  assert.deepEqual(update?.packages, []);
  for (const alone of ['software-update.ts', 'software-update-recover.ts']) {
    assert.deepEqual(LAYERS.find((layer) => layer.folder === `src/services/update/${alone}`)?.may, []);
  }
});

test('the verification modes are imported by the main process and each other only: a service that imports one fails the check', () => {
  // One import statement breaks two rules, the importer's own list and the closed folder's list of
  // importers, and gives a line for each.
  assert.deepEqual(layerFaults(join(ROOT, 'test', 'fixtures', 'layers-closed')), [
    'src/services/local/shop-list.ts → ../verification/probe: src/services/local may not import src/services/verification/probe.ts',
    'src/services/local/shop-list.ts → ../verification/probe: only src/main, src/services/verification may import src/services/verification',
  ]);
});

test('the import statements are found in every form, and not in comments or text', () => {
  const text = [
    "import a from './a';",
    "import type {",
    "  B,",
    "} from '../b';",
    "export { c } from './c';",
    "export * from './d';",
    "import './e.css';",
    "const f = await import('./f');",
    "// import g from './g';",
    " * import h from './h';",
    "const text = 'import i from \"./i\"';",
    "export const j = 'from';",
  ].join('\n');
  // The paths come in the order of the text, the import spread over several lines included.
  assert.deepEqual(importsOf(text), ['./a', '../b', './c', './d', './e.css', './f']);
});
