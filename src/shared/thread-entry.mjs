// The first step of a worker thread's entry: loading the thread's own module. The parent names that
// module as the thread's first argument, of its own build: the TypeScript source when the application
// runs from source through tsx, the built module when it runs from its build. A worker thread of some
// Node versions does not inherit tsx's hooks from the main thread, and then registers them itself
// before it loads a TypeScript module.

/** The module the parent named as the thread's first argument, else `fallback` (a URL). */
export function threadModule(fallback) {
  const named = process.argv[2];
  return named ? new URL(named) : fallback;
}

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
