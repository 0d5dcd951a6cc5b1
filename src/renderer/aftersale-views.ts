// The record views of the after-sale desk as a page module: defines the window global AftersaleViews,
// which the parcel center draws its logistics panel with. The after-sale page bundles the same views
// itself.
import { pretty } from './aftersale-views/pretty';
import { detail, logistics } from './aftersale-views/views';

const AftersaleViews = Object.freeze({ detail, logistics, pretty });

(window as unknown as Record<string, unknown>).AftersaleViews = AftersaleViews;

export {};
