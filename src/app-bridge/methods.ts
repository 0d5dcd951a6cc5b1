// The page API: one method per request channel, with the parameters each method sends.
// Pure data, shared by the bridge script and the main process's own checks.

export type BridgeMethod = readonly [method: string, channel: string, params: readonly string[]];

/** The methods whose name is not the camel case of their channel. */
const NAMED: readonly BridgeMethod[] = [
  ['bootstrap', 'workbench:bootstrap', []],
  ['openMainWorkbench', 'workbench:open-main', ['input']],
  ['dashboard', 'dashboard:overview', ['input']],
  ['list', 'data:list', ['table', 'params']],
  ['save', 'data:save', ['table', 'row']],
  ['remove', 'data:remove', ['table', 'row']],
  ['importFile', 'data:import', ['table']],
  ['exportFile', 'data:export', ['table', 'params', 'format']],
  ['template', 'data:template', ['table']],
  ['backup', 'data:backup', []],
  ['tasks', 'tasks:list', []],
  ['enqueue', 'tasks:enqueue', ['kind', 'payload']],
  ['taskAction', 'tasks:action', ['id', 'action']],
  ['taskEvents', 'tasks:events', ['id']],
  ['continueRead', 'tasks:continue-read', ['input']],
  ['addShop', 'shop:add', ['name']],
  ['addAndOpenShop', 'shop:add-open', []],
  ['openShop', 'shop:open', ['id']],
  ['verifyShop', 'shop:verify', ['id']],
  ['logoutShop', 'shop:logout', ['id']],
  ['importCurrentShop', 'shop:import-current', ['id']],
  ['refreshShops', 'shop:refresh', ['input']],
  ['removeShops', 'shop:remove', ['input']],
  ['exportShops', 'shop:export', ['input']],
  ['validateAftersaleFilters', 'aftersale:validate-filters', ['input']],
  ['aftersaleOpenOfficial', 'aftersale:official', ['id']],
  ['retentionSetRemark', 'retention:remark', ['input']],
  ['openAftersaleExportWindow', 'aftersale:export-window', ['input']],
  ['saveAftersaleExportPreferences', 'aftersale:save-export-preferences', ['input']],
  ['costSetActive', 'cost:active', ['input']],
  ['openWebWorkbench', 'web:open', []],
];

/** Channels whose method is their camel case, grouped by the parameters they send. */
const BY_PARAMS: readonly (readonly [params: readonly string[], channels: readonly string[]])[] = [
  [[], [
    'marketing:workspace-context', 'software-update:status', 'software-update:check', 'software-update:install',
    'export-history:list', 'ladder:templates', 'discount:monitors', 'evidence:list', 'export-template:list',
    'export-template:folder', 'aftersale:export-window-context', 'aftersale:export-preferences', 'cost:template',
    'cost:export', 'aftersale:history',
  ]],
  [['input'], [
    'marketing:workspace-open', 'coupon-manager:filter-products', 'coupon-manager:invalidate-batch',
    'coupon-manager:invalidate', 'coupon-manager:list', 'coupon-manager:load', 'coupon-manager:binding',
    'coupon-manager:export', 'marketing:order-stats', 'marketing:order-stats-start', 'marketing:product-facts',
    'ladder:removals', 'ladder:remove', 'ladder:export', 'ladder:save-items', 'ladder:save-batch', 'ladder:list',
    'ladder:template-save', 'ladder:batches', 'ladder:save', 'ladder:batch-action', 'ladder:reissue-limit',
    'activity:prepare', 'activity:list', 'discount:monitor-save', 'discount:list', 'discount:start',
    'discount:select', 'discount:continue', 'evidence:start', 'parcel:products', 'parcel:list', 'parcel:detail',
    'parcel:start', 'parcel:export', 'cost:list', 'cost:save', 'cost:preview', 'cost:commit', 'cost:unpack',
    'aftersale:export-overview', 'aftersale:tracking-start', 'shop:preferences', 'aftersale:list',
    'aftersale:logistics', 'aftersale:companies', 'aftersale:start-query', 'aftersale:continue-query',
    'aftersale:queries', 'aftersale:review', 'aftersale:operation', 'retention:list', 'retention:start-query',
    'retention:export', 'retention:continue-query', 'aftersale:prepare', 'aftersale:execute',
  ]],
  [['id'], [
    'export-history:open', 'export-history:download', 'coupon-manager:pause-load', 'marketing:copy-id',
    'ladder:remove-resume', 'ladder:switch', 'ladder:verify-invalidation', 'ladder:invalidate', 'ladder:start',
    'ladder:pause', 'ladder:events', 'activity:start', 'activity:pause', 'activity:export', 'evidence:status',
    'evidence:retry', 'evidence:export-status', 'export-template:remove', 'export-template:run',
    'export-template:resume', 'export-template:open', 'evidence:open-local', 'cost:history', 'aftersale:detail',
    'aftersale:cancel', 'aftersale:contact',
  ]],
  [['ids'], ['aftersale:refresh']],
  [['text'], ['ladder:import', 'cost:csv']],
  [['template'], ['export-template:save']],
  [['id', 'mode', 'imageMode'], ['evidence:download', 'evidence:save-local']],
  [['input', 'format'], ['aftersale:export']],
];

/** The method name of a channel by the camel-case rule: `aftersale:start-query` gives `aftersaleStartQuery`. */
export function camelMethod(channel: string): string {
  return channel.replace(/[:-]([a-z])/g, (_all, letter: string) => letter.toUpperCase());
}

/** Every bridge method, as [method, channel, parameters]. */
export const BRIDGE_METHODS: readonly BridgeMethod[] = [
  ...NAMED,
  ...BY_PARAMS.flatMap(([params, channels]) => channels.map((channel): BridgeMethod => [camelMethod(channel), channel, params])),
];

/** The event the main process sends to pages. */
export const CHANGED_EVENT = 'workbench:changed';

/** The marketing workspace mode named by a window's launch arguments, or empty text. */
export function workspaceMode(args: readonly unknown[]): string {
  const prefix = '--marketing-workspace=';
  const found = args.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(prefix));
  if (!found) return '';
  return found.split('=')[1] ?? '';
}
