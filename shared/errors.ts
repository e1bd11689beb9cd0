// Texts of failures, the same on both sides of the bridge.

/** The message of a thrown value: an error's message, a text as it is, else its JSON or text form. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error !== null && typeof error === 'object') {
    try {
      return JSON.stringify(error) ?? String(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/** The `error` text of a result record, when it carries one. */
export function resultError(answer: unknown): string | undefined {
  if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
    const error = (answer as { error?: unknown }).error;
    if (error !== undefined && error !== null && error !== false && error !== '') return String(error);
  }
  return undefined;
}
