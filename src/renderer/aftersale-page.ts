// The after-sale desk's page module: defines the window global AftersalePage, which the page shell
// draws for the table order_out_list in the main window and in the export-only window. The page's
// parts live in the folder of the same name.
import { AftersaleDesk } from './aftersale-page/desk';

const scope = window as unknown as Record<string, unknown>;
const desk = new AftersaleDesk(document, scope);

const AftersalePage = Object.freeze({
  render: (ctx: unknown) => desk.render(ctx),
  dispose: () => desk.dispose(),
  restoreQuery: (queryId: unknown) => desk.restoreQuery(queryId),
  restoreExportContext: (input?: unknown) => desk.restoreExportContext(input),
  refresh: () => desk.refresh(),
  getState: () => desk.getState(),
});

scope.AftersalePage = AftersalePage;

export {};
