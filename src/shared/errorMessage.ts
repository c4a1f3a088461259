/** The text of a caught value, for logs and `{success: false, error}` replies. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
