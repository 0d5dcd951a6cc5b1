// The daily export templates' channels. Not built yet: the service that comes to answer them gives
// them their parsers and types.
import { arg, channel } from './channel';

export const exportTemplate = {
  exportTemplateList: channel('export-template:list', []),
  exportTemplateSave: channel('export-template:save', [arg('template')]),
  exportTemplateRemove: channel('export-template:remove', [arg('id')]),
  exportTemplateRun: channel('export-template:run', [arg('id')]),
  exportTemplateResume: channel('export-template:resume', [arg('id')]),
  exportTemplateFolder: channel('export-template:folder', []),
  exportTemplateOpen: channel('export-template:open', [arg('id')]),
};
