// The coupon ladder channels. Not built yet: the service that comes to answer them gives them their
// parsers and types.
import { arg, channel, contentChannel } from './channel';

export const ladder = {
  ladderRemovals: channel('ladder:removals', [arg('input')]),
  ladderRemoveResume: channel('ladder:remove-resume', [arg('id')]),
  ladderRemove: channel('ladder:remove', [arg('input')]),
  ladderVerifyInvalidation: channel('ladder:verify-invalidation', [arg('id')]),
  ladderReissueLimit: channel('ladder:reissue-limit', [arg('input')]),
  ladderTemplates: channel('ladder:templates', []),
  ladderTemplateSave: channel('ladder:template-save', [arg('input')]),
  ladderBatches: channel('ladder:batches', [arg('input')]),
  ladderBatchAction: channel('ladder:batch-action', [arg('input')]),
  ladderSwitch: channel('ladder:switch', [arg('id')]),
  ladderImport: channel('ladder:import', [arg('text')]),
  ladderExportContent: contentChannel('ladder:export-content', [arg('input')]),
  ladderExport: channel('ladder:export', [arg('input')]),
  ladderInvalidate: channel('ladder:invalidate', [arg('id')]),
  ladderSaveItems: channel('ladder:save-items', [arg('input')]),
  ladderSaveBatch: channel('ladder:save-batch', [arg('input')]),
  ladderList: channel('ladder:list', [arg('input')]),
  ladderSave: channel('ladder:save', [arg('input')]),
  ladderStart: channel('ladder:start', [arg('id')]),
  ladderPause: channel('ladder:pause', [arg('id')]),
  ladderEvents: channel('ladder:events', [arg('id')]),
};
