// The software update's channels. Not built yet: the service that comes to answer them gives them
// their parsers and types.
import { channel } from './channel';

export const softwareUpdate = {
  softwareUpdateStatus: channel('software-update:status', []),
  softwareUpdateCheck: channel('software-update:check', []),
  softwareUpdateInstall: channel('software-update:install', []),
};
