/** A call given a value it cannot work with; names the argument and keeps the value. */
export class ArgumentError extends Error {
  constructor(
    readonly argument: string,
    readonly value: unknown,
    message: string,
  ) {
    super(`${message} (${argument}: ${JSON.stringify(value)})`);
    this.name = 'ArgumentError';
  }
}
