// Opening the local web workbench in the system's browser. Not built yet: the service that comes to
// answer it gives it its types.
import { answers, channel } from './channel';

export const web = {
  openWebWorkbench: channel('web:open', [], answers<{ url: string }>()),
};
