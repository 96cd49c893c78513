/** Characters that the database refuses in keys: ".", "#", "$", "[", "]", "/" and control characters. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;

/** True when the text can be used as one key of the database tree. */
export function isSafeKey(text: string): boolean {
  return text !== '' && !FORBIDDEN.test(text);
}

/** How a refused key is explained to the user, naming what was typed as `what` ("An Airline Code", ...). */
export function unsafeKeyMessage(what: string): string {
  return `${what} cannot contain ".", "#", "$", "[", "]", "/" or control characters.`;
}
