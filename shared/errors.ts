// Texts of failures, the same on both sides of the bridge.

/** The message of a thrown value: an error's message, else its text form. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The `error` text of a result record, when it carries one. */
export function resultError(answer: unknown): string | undefined {
  if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
    const error = (answer as { error?: unknown }).error;
    if (error !== undefined && error !== null && error !== false && error !== '') return String(error);
  }
  return undefined;
}
