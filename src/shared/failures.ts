// How failures are told apart and written out, the same in the main process, the services and the page.
// Pure module: nothing of Node or the document (the console exists on both sides).

/**
 * True for a programming fault (a type, reference, syntax or range error, or something thrown that is
 * no error at all), as opposed to the Chinese sentence a failure carries on purpose.
 */
export function unexpected(error: unknown): boolean {
  return !(error instanceof Error) || error instanceof TypeError || error instanceof ReferenceError
    || error instanceof SyntaxError || error instanceof RangeError;
}

/**
 * Writes a failure to standard error once: only its sentence when `sentence` says it is one meant for
 * the merchant, else the whole error with its stack.
 */
export function report(error: unknown, sentence: (error: Error) => boolean = () => false): void {
  console.error(error instanceof Error && sentence(error) ? error.message : error);
}
