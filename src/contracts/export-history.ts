// The export history's channels. Not built yet: the service that comes to answer them gives them their
// parsers and types.
import { arg, channel } from './channel';

export const exportHistory = {
  exportHistoryList: channel('export-history:list', []),
  exportHistoryOpen: channel('export-history:open', [arg('id')]),
  exportHistoryDownload: channel('export-history:download', [arg('id')]),
};
