// The export screen's page module: defines the window global AftersaleExportPage with its one operation
// `mount`, which the after-sale page calls for its export tab in the main window and as the whole content
// of the standalone export window. The screen lives in the folder of the same name.
import { mount } from './aftersale-export-page/screen';

(window as unknown as { AftersaleExportPage: { mount: typeof mount } }).AftersaleExportPage = Object.freeze({ mount });

export {};
