/**
 * An error whose text was written for the person at the screen. The channel
 * layer passes it to the page unchanged and does not log it; every other
 * error is logged and replaced by a friendly text.
 */
export class UserError extends Error {
  readonly userMessage = true as const;
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'UserError';
  }
}

export function isUserError(err: unknown): err is Error & { userMessage: true } {
  return err instanceof Error && (err as { userMessage?: unknown }).userMessage === true;
}
