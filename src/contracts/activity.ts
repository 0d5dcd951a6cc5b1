// The flash-sale activity channels. Not built yet: the service that comes to answer them gives them
// their parsers and types.
import { arg, channel, contentChannel } from './channel';

export const activity = {
  activityPrepare: channel('activity:prepare', [arg('input')]),
  activityList: channel('activity:list', [arg('input')]),
  activityStart: channel('activity:start', [arg('id')]),
  activityPause: channel('activity:pause', [arg('id')]),
  activityExportRows: contentChannel('activity:export-rows', [arg('input')]),
  activityExport: channel('activity:export', [arg('id')]),
};
