// The price-cut product queries and their monitors. Not built yet: the service that comes to answer
// them gives them their parsers and types.
import { arg, channel } from './channel';

export const discount = {
  discountMonitors: channel('discount:monitors', []),
  discountMonitorSave: channel('discount:monitor-save', [arg('input')]),
  discountList: channel('discount:list', [arg('input')]),
  discountStart: channel('discount:start', [arg('input')]),
  discountSelect: channel('discount:select', [arg('input')]),
  discountContinue: channel('discount:continue', [arg('input')]),
};
