/** The message of a thrown `Error`, or the text of any other thrown value. */
export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
