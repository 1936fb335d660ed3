// The debug log and the text of caught errors. Background work reports to the log with a fixed
// prefix and the error's text; the log goes to the console's debug level.

/** Writes one line to the debug log. Background work reports here with a fixed prefix. */
export function debugLog(line: string): void {
  try {
    console.debug(line);
  } catch {
    // The log never fails its caller.
  }
}

/** The text of a caught error, for log lines and messages. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
