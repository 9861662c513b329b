/**
 * An error raised by the app's own code. As text it reads "Exception: " and its message, the way
 * the screens show it after "Erreur: ".
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The text of a failure for display: "Exception: <message>" for the app's own errors, the message
 * itself for backend client errors and other errors.
 */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message || error.name;
  if (error !== null && typeof error === 'object' && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}
