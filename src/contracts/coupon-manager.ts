// The coupon manager's channels. Not built yet: the service that comes to answer them gives them their
// parsers and types.
import { arg, channel, contentChannel } from './channel';

export const couponManager = {
  couponManagerPauseLoad: channel('coupon-manager:pause-load', [arg('id')]),
  couponManagerFilterProducts: channel('coupon-manager:filter-products', [arg('input')]),
  couponManagerInvalidate: channel('coupon-manager:invalidate', [arg('input')]),
  couponManagerInvalidateBatch: channel('coupon-manager:invalidate-batch', [arg('input')]),
  couponManagerList: channel('coupon-manager:list', [arg('input')]),
  couponManagerLoad: channel('coupon-manager:load', [arg('input')]),
  couponManagerBinding: channel('coupon-manager:binding', [arg('input')]),
  couponManagerExportRows: contentChannel('coupon-manager:export-rows', [arg('input')]),
  couponManagerExport: channel('coupon-manager:export', [arg('input')]),
};
