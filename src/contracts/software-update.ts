// The software update's channels: its state, a check on demand, and the install hand-off. Only the
// desktop bridge offers them; the page shell draws the update button outside browser mode only.
import { answers, channel } from './channel';

export type UpdateStatus = 'IDLE' | 'CHECKING' | 'CURRENT' | 'DOWNLOADING' | 'READY' | 'ERROR';

/** The update's state as a copy. */
export interface UpdateState {
  status: UpdateStatus;
  /** The running application's version. */
  currentVersion: string;
  /** The offered version, while DOWNLOADING and when READY. */
  version?: string;
  /** The release notes when READY, at most 2 000 characters; empty when there are none. */
  notes?: string;
  /** The failure's message when ERROR, at most 300 characters. */
  error?: string;
}

/** The install hand-off: the application quits to be updated, or the merchant chose "稍后". */
export type UpdateInstallAnswer = { restarting: true } | { cancelled: true };

export const softwareUpdate = {
  softwareUpdateStatus: channel('software-update:status', [], answers<UpdateState>()),
  softwareUpdateCheck: channel('software-update:check', [], answers<UpdateState>()),
  softwareUpdateInstall: channel('software-update:install', [], answers<UpdateInstallAnswer>()),
};
