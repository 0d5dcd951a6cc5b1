// The evidence channels: capture batches, their packages and the local output. Not built yet: the
// service that comes to answer them gives them their parsers and types.
import { arg, channel } from './channel';

export const evidence = {
  evidenceStart: channel('evidence:start', [arg('input')]),
  evidenceStatus: channel('evidence:status', [arg('id')]),
  evidenceList: channel('evidence:list', []),
  evidenceRetry: channel('evidence:retry', [arg('id')]),
  evidenceExportStatus: channel('evidence:export-status', [arg('id')]),
  evidenceDownload: channel('evidence:download', [arg('id'), arg('mode'), arg('imageMode')]),
  evidenceSaveLocal: channel('evidence:save-local', [arg('id'), arg('mode'), arg('imageMode')]),
  evidenceOpenLocal: channel('evidence:open-local', [arg('id')]),
};
