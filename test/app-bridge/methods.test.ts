/*
 * Compares the bridge's method table with the main process's channel table, both as plain data, so
 * no window or process is started. Each bridge row is a tuple of method name, channel and
 * parameter names, read by position. The numbers are written out by hand: a new channel changes
 * 142 and its area's count, and 138 as well unless it is a content channel. The last test stands
 * apart and feeds argument lists to `workspaceMode`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BRIDGE_METHODS, camelMethod, workspaceMode } from '../../src/app-bridge/methods';
import { ALL_CHANNELS, CONTENT_CHANNELS } from '../../src/main/channels';

test('the channel table holds 142 distinct channels in the areas and numbers the naming rule gives', () => {
  assert.equal(ALL_CHANNELS.length, 142);
  assert.equal(new Set(ALL_CHANNELS).size, 142);
  const perArea = new Map<string, number>();
  for (const channel of ALL_CHANNELS) {
    // Lower-case words joined by single hyphens on both sides of one colon:
    // `aftersale:save-export-preferences` passes, while a digit, a capital or a second colon
    // fails. The split below relies on that colon.
    assert.match(channel, /^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/);
    const area = channel.split(':')[0];
    perArea.set(area, (perArea.get(area) ?? 0) + 1);
  }
  // The counts add up to the 142 above, so a channel moved between areas fails here even though
  // the total stays the same. Key order does not matter to the comparison.
  assert.deepEqual(Object.fromEntries(perArea), {
    workbench: 2, dashboard: 1, data: 7, tasks: 5, shop: 10, aftersale: 24, retention: 5, parcel: 6,
    'export-history': 3, evidence: 8, 'export-template': 7, cost: 11, marketing: 6, ladder: 22,
    'coupon-manager': 9, activity: 6, discount: 6, 'software-update': 3, web: 1,
  });
});

test('the bridge has 138 methods: every channel but the four content channels, each once', () => {
  assert.equal(BRIDGE_METHODS.length, 138);
  const channels = BRIDGE_METHODS.map(([, channel]) => channel);
  assert.equal(new Set(channels).size, 138);
  assert.equal(new Set(BRIDGE_METHODS.map(([method]) => method)).size, 138);
  const missing = ALL_CHANNELS.filter((channel) => !channels.includes(channel));
  // 142 channels less 138 leaves the four content channels. Both sides are sorted, so the order of
  // either table is free, and the spread sorts a copy instead of the imported list.
  assert.deepEqual(missing.sort(), [...CONTENT_CHANNELS].sort());
  for (const channel of channels) assert.ok(ALL_CHANNELS.includes(channel), channel);
});

test('exactly 31 methods leave the camel-case rule, with the names and parameters of the page API', () => {
  const exceptions = BRIDGE_METHODS.filter(([method, channel]) => method !== camelMethod(channel));
  assert.equal(exceptions.length, 31);
  // Parameters are joined into one text, so a method without any has '' and a swapped order shows
  // as a difference.
  const byMethod = new Map(BRIDGE_METHODS.map(([method, channel, params]) => [method, [channel, params.join(',')]]));
  const expected: Record<string, [string, string]> = {
    bootstrap: ['workbench:bootstrap', ''], openMainWorkbench: ['workbench:open-main', 'input'],
    dashboard: ['dashboard:overview', 'input'], list: ['data:list', 'table,params'], save: ['data:save', 'table,row'],
    remove: ['data:remove', 'table,row'], importFile: ['data:import', 'table'],
    exportFile: ['data:export', 'table,params,format'], template: ['data:template', 'table'], backup: ['data:backup', ''],
    tasks: ['tasks:list', ''], enqueue: ['tasks:enqueue', 'kind,payload'], taskAction: ['tasks:action', 'id,action'],
    taskEvents: ['tasks:events', 'id'], continueRead: ['tasks:continue-read', 'input'], addShop: ['shop:add', 'name'],
    addAndOpenShop: ['shop:add-open', ''], openShop: ['shop:open', 'id'], verifyShop: ['shop:verify', 'id'],
    logoutShop: ['shop:logout', 'id'], importCurrentShop: ['shop:import-current', 'id'],
    refreshShops: ['shop:refresh', 'input'], removeShops: ['shop:remove', 'input'], exportShops: ['shop:export', 'input'],
    validateAftersaleFilters: ['aftersale:validate-filters', 'input'], aftersaleOpenOfficial: ['aftersale:official', 'id'],
    retentionSetRemark: ['retention:remark', 'input'], openAftersaleExportWindow: ['aftersale:export-window', 'input'],
    saveAftersaleExportPreferences: ['aftersale:save-export-preferences', 'input'], costSetActive: ['cost:active', 'input'],
    openWebWorkbench: ['web:open', ''],
  };
  for (const [method, pair] of Object.entries(expected)) assert.deepEqual(byMethod.get(method), pair, method);
  const sample: Record<string, string> = {
    aftersaleStartQuery: 'input', couponManagerInvalidateBatch: 'input', aftersaleRefresh: 'ids', ladderImport: 'text',
    costCsv: 'text', costRead: 'input', exportTemplateSave: 'template', evidenceDownload: 'id,mode,imageMode', aftersaleExport: 'input,format',
    softwareUpdateInstall: '', ladderSwitch: 'id',
  };
  // Only the parameters are compared here; an unknown method yields undefined and fails with its
  // name.
  for (const [method, params] of Object.entries(sample)) assert.equal(byMethod.get(method)?.[1], params, method);
});

test('the workspace mode comes from the first --marketing-workspace= argument', () => {
  // The mode ends at the next equals sign, so `monitor=extra` gives `monitor`; an empty value and
  // a missing argument both give ''.
  const cases: [string[], string][] = [
    [['--marketing-workspace=create'], 'create'],
    [['--x', '--marketing-workspace=monitor=extra', '--marketing-workspace=create'], 'monitor'],
    [['--marketing-workspace='], ''],
    [[], ''],
  ];
  for (const [args, mode] of cases) assert.equal(workspaceMode(args), mode, args.join(' '));
});
