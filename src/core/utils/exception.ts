/**
 * The one error class the system raises itself. Its text form is "Exception: " + message, which the
 * screens put behind their fixed prefixes ("Error initializing wallet: Exception: ...").
 */
export class Exception extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "Exception";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text of any failure as a user message shows it: our own errors carry the "Exception: " form. */
export function errorText(error: unknown): string {
  if (error instanceof Exception) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A network failure's own text, with the socket error underneath it ("fetch failed" alone says little). */
export function errorTextWithCause(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : "";
  return errorText(error) + cause;
}

/** The stack trace a failure log line carries after its fixed prefix; a thrown non-error has none. */
export function stackTrace(error: unknown): string {
  return error instanceof Error ? (error.stack ?? "") : "";
}
