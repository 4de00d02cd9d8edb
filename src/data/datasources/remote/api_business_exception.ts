/** A server answer whose envelope code is not 200. */
export class ApiBusinessException extends Error {
  override readonly name = 'ApiBusinessException';

  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `ApiBusinessException(code: ${this.code}, message: ${this.message})`;
  }
}
