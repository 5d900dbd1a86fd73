/** A failure's own message: an Error's message, anything else as text. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A failure's description for a log line, with the underlying cause where there is one. */
export function errorText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = e.cause instanceof Error ? e.cause.message : e.cause !== undefined ? String(e.cause) : '';
  const text = `${e.name}: ${e.message}`;
  return cause && cause !== e.message ? `${text} (${cause})` : text;
}
