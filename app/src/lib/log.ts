// The debug log for developers. Never given a password or a token.

let sink: ((line: string) => void) | null =
  typeof console !== 'undefined' ? (line) => console.debug(`[trevalune] ${line}`) : null;

/** Writes the text to the debug log when there is one. */
export function log(text: string): void {
  sink?.(text);
}

/** Redirects the log (tests collect lines; null silences it). */
export function setLogSink(fn: ((line: string) => void) | null): void {
  sink = fn;
}
