// The price-cut page module: defines the window global DiscountPage, whose one method `render` the page
// shell calls to draw the data table act_goods_list (tab 可用商品 of 单品直降). The page's parts live in
// the folder of the same name.
import { render } from './discount-page/page';

const DiscountPage = Object.freeze({ render });

(window as unknown as { DiscountPage: typeof DiscountPage }).DiscountPage = DiscountPage;

export {};
