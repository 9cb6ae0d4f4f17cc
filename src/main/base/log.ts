// The controller's one error logger: failures of asynchronous work end here as "[kivo]" and the
// error's message on the error log, never in front of the user.

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** Logs an error of asynchronous work: "[kivo] " followed by its message (or the value itself). */
export function logError(err: unknown, context?: string): void {
  console.error(context ? `[kivo] ${context} ${messageOf(err)}` : `[kivo] ${messageOf(err)}`);
}

/** Runs a promise as fire-and-forget work whose failure goes to the logger. */
export function background(work: Promise<unknown>, context?: string): void {
  work.catch((err) => logError(err, context));
}
