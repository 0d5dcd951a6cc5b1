// The parcel center's channels. Not built yet: the service that comes to answer them gives them their
// parsers and types.
import { arg, channel, contentChannel } from './channel';

export const parcel = {
  parcelProducts: channel('parcel:products', [arg('input')]),
  parcelList: channel('parcel:list', [arg('input')]),
  parcelDetail: channel('parcel:detail', [arg('input')]),
  parcelStart: channel('parcel:start', [arg('input')]),
  parcelExportContent: contentChannel('parcel:export-content', [arg('input')]),
  parcelExport: channel('parcel:export', [arg('input')]),
};
