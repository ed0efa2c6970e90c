/**
 * A failure the app raises itself (a ticket that cannot be built, a printer not found, a BLE step
 * that failed); its text form is "Exception: " + message, as the log shows it.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
