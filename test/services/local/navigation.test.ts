/*
 * Checks the navigation list against the table catalog and the icon files on disk. A new catalog
 * table needs a place under one entry, and a new icon name needs its SVG file, or a test here
 * fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { navigation, FIXED_ICONS } from '../../../src/services/local/navigation';
import { CATALOG } from '../../../src/services/local/catalog';

test('the navigation has 26 entries and every catalog table lies under exactly one of them', () => {
  const entries = navigation();
  assert.equal(entries.length, 26);
  assert.deepEqual(entries.slice(0, 5).map((entry) => entry.key), ['shops', 'dashboard', 'catalog', 'discount', 'ladder']);
  assert.deepEqual(entries.filter((entry) => entry.more).map((entry) => entry.key), ['insurance', 'retail', 'advertising', 'tasks', 'settings']);
  const owners = new Map<string, string[]>();
  for (const entry of entries) for (const table of entry.tables) owners.set(table, [...(owners.get(table) ?? []), entry.key]);
  for (const { table } of CATALOG) assert.equal(owners.get(table)?.length, 1, `${table}: ${owners.get(table)}`);
  // With each catalog table already found once, an equal count means that no entry names a table
  // outside the catalog.
  assert.equal(owners.size, CATALOG.length);
  // Answers are copies: a page changing its list changes nothing for the next caller.
  entries[0].tables.push('x');
  assert.equal(navigation()[0].tables.includes('x'), false);
});

test('every icon the navigation names is drawn', () => {
  const names = [...navigation().map((entry) => entry.icon).filter((icon): icon is string => icon !== null), ...FIXED_ICONS];
  // Resolved from this module's own location, so the result does not depend on the directory the
  // tests are started from. Entries with a null icon were dropped above.
  const missing = names.filter((name) => !existsSync(new URL(`../../../src/renderer/assets/icons/${name}.svg`, import.meta.url)));
  assert.deepEqual(missing, []);
});
