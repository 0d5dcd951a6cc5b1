// The first step of a worker thread's entry: loading the thread's own module. The application's modules
// are TypeScript, run through tsx; a worker thread of some Node versions does not inherit tsx's hooks from
// the main thread, and then registers them itself before it loads the module.

/** Imports the module at `url` (a URL), registering tsx's hooks first when the thread lacks them. */
export async function loadThreadModule(url) {
  try {
    return await import(url.href);
  } catch (error) {
    if (error?.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw error;
    const { register } = await import('tsx/esm/api');
    register();
    // A failed import stays failed under its address; a query gives the module a fresh one.
    return await import(`${url.href}?thread`);
  }
}
