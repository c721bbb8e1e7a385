/** A caller handed in a value of the wrong form (a share link that does not parse, a text that is no JSON). */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export const URL_IS_INVALID = 'url is invalid';

export function invalidUrl(): ArgumentError {
  return new ArgumentError(URL_IS_INVALID);
}
