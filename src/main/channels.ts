// Every request channel of the application, by the area of the system that answers it.
// The channel set-up registers a channel once the service that answers it exists.

export const FRAME_CHANNELS = [
  'workbench:bootstrap', 'workbench:open-main', 'dashboard:overview', 'data:list', 'data:save', 'data:remove',
  'data:import', 'data:export', 'data:template', 'data:backup', 'tasks:list', 'tasks:events', 'tasks:action',
  'tasks:continue-read', 'tasks:enqueue',
] as const;

export const SHOP_CHANNELS = [
  'shop:add', 'shop:add-open', 'shop:open', 'shop:verify', 'shop:import-current', 'shop:preferences',
  'shop:refresh', 'shop:remove', 'shop:export', 'shop:logout', 'aftersale:validate-filters',
] as const;

export const AFTERSALE_CHANNELS = [
  'aftersale:list', 'aftersale:export-overview', 'aftersale:start-query', 'aftersale:continue-query',
  'aftersale:queries', 'aftersale:review', 'aftersale:operation', 'aftersale:prepare', 'aftersale:execute',
  'aftersale:cancel', 'aftersale:history', 'aftersale:refresh', 'aftersale:detail', 'aftersale:logistics',
  'aftersale:companies', 'aftersale:official', 'aftersale:contact', 'aftersale:tracking-start', 'aftersale:export',
  'retention:list', 'retention:start-query', 'retention:continue-query', 'retention:remark', 'retention:export',
] as const;

export const EXPORT_CHANNELS = [
  'parcel:products', 'parcel:list', 'parcel:detail', 'parcel:start', 'parcel:export-content', 'parcel:export',
  'export-history:list', 'export-history:open', 'export-history:download', 'aftersale:export-window',
  'aftersale:export-window-context', 'aftersale:export-preferences', 'aftersale:save-export-preferences',
  'evidence:start', 'evidence:status', 'evidence:list', 'evidence:retry', 'evidence:export-status',
  'evidence:download', 'evidence:save-local', 'evidence:open-local', 'export-template:list', 'export-template:save',
  'export-template:remove', 'export-template:run', 'export-template:resume', 'export-template:folder',
  'export-template:open', 'cost:list', 'cost:save', 'cost:active', 'cost:history', 'cost:preview', 'cost:commit',
  'cost:unpack', 'cost:csv', 'cost:export', 'cost:template',
] as const;

export const MARKETING_CHANNELS = [
  'marketing:workspace-open', 'marketing:workspace-context', 'marketing:order-stats-start', 'marketing:order-stats',
  'marketing:product-facts', 'marketing:copy-id', 'ladder:removals', 'ladder:remove-resume', 'ladder:remove',
  'ladder:verify-invalidation', 'ladder:reissue-limit', 'ladder:templates', 'ladder:template-save', 'ladder:batches',
  'ladder:batch-action', 'ladder:switch', 'ladder:import', 'ladder:export-content', 'ladder:export',
  'ladder:invalidate', 'ladder:save-items', 'ladder:save-batch', 'ladder:list', 'ladder:save', 'ladder:start',
  'ladder:pause', 'ladder:events', 'coupon-manager:pause-load', 'coupon-manager:filter-products',
  'coupon-manager:invalidate', 'coupon-manager:invalidate-batch', 'coupon-manager:list', 'coupon-manager:load',
  'coupon-manager:binding', 'coupon-manager:export-rows', 'coupon-manager:export', 'activity:prepare',
  'activity:list', 'activity:start', 'activity:pause', 'activity:export-rows', 'activity:export',
] as const;

export const DISCOUNT_CHANNELS = [
  'discount:monitors', 'discount:monitor-save', 'discount:list', 'discount:start', 'discount:select',
  'discount:continue',
] as const;

export const UPDATE_CHANNELS = ['software-update:status', 'software-update:check', 'software-update:install', 'web:open'] as const;

export const ALL_CHANNELS: readonly string[] = [
  ...FRAME_CHANNELS, ...SHOP_CHANNELS, ...AFTERSALE_CHANNELS, ...EXPORT_CHANNELS, ...MARKETING_CHANNELS,
  ...DISCOUNT_CHANNELS, ...UPDATE_CHANNELS,
];

/** Channels that answer export content for the browser workbench and have no bridge method. */
export const CONTENT_CHANNELS = ['parcel:export-content', 'ladder:export-content', 'coupon-manager:export-rows', 'activity:export-rows'] as const;

/** The message every caller gets for a channel whose service is not built yet. */
export const NOT_OPEN_MESSAGE = '此功能尚未开放';
