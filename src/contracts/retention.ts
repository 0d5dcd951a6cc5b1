// The retention channels: the local retention list, its reads, the local remark and the export.
// Not built yet: the service that comes to answer them gives them their parsers and types.
import { arg, channel } from './channel';

export const retention = {
  retentionList: channel('retention:list', [arg('input')]),
  retentionStartQuery: channel('retention:start-query', [arg('input')]),
  retentionContinueQuery: channel('retention:continue-query', [arg('input')]),
  retentionSetRemark: channel('retention:remark', [arg('input')]),
  retentionExport: channel('retention:export', [arg('input')]),
};
