// The cost catalog's channels. Not built yet: the service that comes to answer them gives them their
// parsers and types.
import { arg, channel } from './channel';

export const cost = {
  costList: channel('cost:list', [arg('input')]),
  costSave: channel('cost:save', [arg('input')]),
  costSetActive: channel('cost:active', [arg('input')]),
  costHistory: channel('cost:history', [arg('id')]),
  costPreview: channel('cost:preview', [arg('input')]),
  costCommit: channel('cost:commit', [arg('input')]),
  costUnpack: channel('cost:unpack', [arg('input')]),
  costCsv: channel('cost:csv', [arg('text')]),
  costExport: channel('cost:export', []),
  costTemplate: channel('cost:template', []),
};
