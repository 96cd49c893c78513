/**
 * The longest texts that the database's rules (database.rules.json) accept, in UTF-16 code units as both the rules and
 * an input's maxlength count them. Inputs tell these limits and stop there; a screen refuses a longer text it is
 * handed with a message before it writes anything.
 */
export const TEXT_LIMITS = {
  /** A top or bottom line of a counter display, and a default line (a picked default line becomes one). */
  displayLine: 200,
  emergencyMessage: 1000,
  carrierName: 100,
  /** A background image of a counter display. */
  background: 1000,
  /** A user's full name, from the identity provider. */
  personName: 256,
  email: 320,
  pictureAddress: 2048,
} as const;

/** "{what} is too long: at most {limit} characters." */
export function tooLongMessage(what: string, limit: number): string {
  return `${what} is too long: at most ${limit} characters.`;
}

/** The text cut to at most `limit` code units, never between the two halves of a character outside the BMP. */
export function clipText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A typed line of a display, which holds no line break: each run of them (a pasted paragraph) is one blank. */
export function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}
