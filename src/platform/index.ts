// The platform layer as the main process sees it: the application object, its windows, dialogs and the
// system shell. Services program against the interfaces of ./types.
export * from './types';
export { Application, ApplicationEvent, APP_ID, APP_PROFILE_NAME, DATA_DIR_SETTING, findAppRoot, isPackaged, resolveDataRoot } from './app';
export type { ApplicationOptions } from './app';
export { ChromiumAppWindow } from './app-window';
export { chromiumArgs, findChromium, hasDisplay, PlatformError, wantsHeadless, HEADLESS_SETTING, CHROMIUM_SETTING } from './chromium';
export { nativeDialogs, PowerShellDialogs, ScriptedDialogs, ZenityDialogs } from './dialogs';
export type { DialogKind, ScriptedCall } from './dialogs';
export { InstanceLock, lockLocation } from './lock';
export type { SecondLaunch } from './lock';
export { NativeSystemShell, checkedWebAddress } from './system';
export * from './engine';
export * from './origins';
export { SharpImages, IMAGE_FORMATS } from './native-image';
export { httpsClient, HttpsGetError } from './https-client';
export type { HttpsClientOptions, HttpsLookup } from './https-client';
