// The order records and payment-speed panel: the orders of one shop that the order read stored, with a
// curve of how many were paid per time slot, in the page's shared dialog. Defines the window global
// CouponOrderPanel with `open`.
import { OrderPanelOpening, type PanelContext } from './coupon-order-panel/opening';
import { ROOT_CLASS, SESSION_ATTRIBUTE } from './coupon-order-panel/markup';
import { EditorHost } from './shell/editor-host';

const host = new EditorHost(document, { rootClass: ROOT_CLASS, sessionAttribute: SESSION_ATTRIBUTE });

/** Fills and shows the dialog for the shop (and product), resolving after its first refresh. */
async function open(context: PanelContext, shopId: unknown, productId: unknown = ''): Promise<void> {
  await new OrderPanelOpening(host, context, String(shopId ?? ''), String(productId ?? ''), window).open();
}

(window as unknown as { CouponOrderPanel: unknown }).CouponOrderPanel = Object.freeze({ open });

export {};
