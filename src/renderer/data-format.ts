// The page script of the data-module display rules: hands the shared rules to the other page scripts
// as the window global WorkbenchDataFormat.
import { WorkbenchDataFormat, type DataFormat } from '../shared/data-format';

export * from '../shared/data-format';

const scope = globalThis as { window?: { WorkbenchDataFormat?: DataFormat } };
if (typeof scope.window === 'object' && scope.window !== null) scope.window.WorkbenchDataFormat = WorkbenchDataFormat;
