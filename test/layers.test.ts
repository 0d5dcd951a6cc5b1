import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { findAppRoot } from '../src/platform/app';
import { importsOf, layerFaults } from './helpers/layers';

const ROOT = findAppRoot(import.meta.dirname);

test('every import of src keeps to its layer: page code reaches no service or Node, the platform no service, services only the platform interfaces', () => {
  assert.deepEqual(layerFaults(ROOT), []);
});

test('a wrong import fails the check, and only the wrong ones', () => {
  assert.deepEqual(layerFaults(join(ROOT, 'test', 'fixtures', 'layers')), [
    'src/renderer/page.ts → ../services/store: src/renderer may not import src/services/store.ts',
    'src/renderer/page.ts → ../platform/types: src/renderer may not import src/platform/types.ts',
    "src/renderer/page.ts → node:fs: src/renderer may not import Node's modules",
  ]);
});

test('the verification modes are imported by the main process and each other only: a service that imports one fails the check', () => {
  assert.deepEqual(layerFaults(join(ROOT, 'test', 'fixtures', 'layers-closed')), [
    'src/services/shop-list.ts → ./verification/probe: only src/main, src/services/verification may import src/services/verification',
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
  assert.deepEqual(importsOf(text), ['./a', '../b', './c', './d', './e.css', './f']);
});
