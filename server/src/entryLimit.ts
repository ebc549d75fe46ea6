/**
 * How long a diary entry the counselor takes. The diary's field holds at most 200 user-perceived
 * characters, counted by the app's own helper (a Korean syllable or an emoji with its modifiers
 * counts as one), and the server counts the same way, so every entry the field accepts is
 * answered. One such character can be many bytes, so a byte ceiling that fits 200 of the
 * longest common ones keeps a crafted entry (one "character" of a thousand combining marks) from
 * costing more than a real one. The request line of the longest entry, every byte
 * percent-encoded as the app sends it, must fit the server's header limit: that limit is derived
 * here from the same numbers.
 */
import { countCharacters, MAX_DIARY_CHARACTERS } from '../../src/diary/CharacterCount';
import { BadParameter } from './params';

/**
 * The longest emoji sequences in common use: a kiss and a couple with two skin tones (35 and 28
 * bytes of UTF-8), a family of four (25) and a subdivision flag (28). Every one is one character.
 */
export const LONG_CHARACTERS = ['👩🏽‍❤️‍💋‍👨🏻', '👩🏽‍❤️‍👨🏻', '👨‍👩‍👧‍👦', '🏴󠁧󠁢󠁥󠁮󠁧󠁿'] as const;

const LONGEST_CHARACTER_BYTES = Math.max(...LONG_CHARACTERS.map((c) => Buffer.byteLength(c)));

/** The most UTF-8 bytes an entry may hold: 200 of the longest common characters (7,000). */
export const MAX_ENTRY_BYTES = MAX_DIARY_CHARACTERS * LONGEST_CHARACTER_BYTES;

/** What Node allows for the rest of a request's head (its default header limit). */
const OTHER_HEADERS_BYTES = 16 * 1024;

/**
 * The header limit the server sets (request line and headers together): the request line of the
 * longest entry and this key, every byte written as "%XX", plus Node's default for the headers.
 */
export function headerLimitFor(counselorKey: string): number {
  const keyBytes = Buffer.byteLength(counselorKey);
  const requestLine =
    `GET /msgCounselor?key=&message= HTTP/1.1\r\n`.length + 3 * (keyBytes + MAX_ENTRY_BYTES);
  return requestLine + OTHER_HEADERS_BYTES;
}

/** Refuses an entry the diary's field could not have held, naming the `message` parameter. */
export function checkEntry(message: string): void {
  // The byte test first: it is cheap, and it bounds the work of counting. A UTF-16 unit is at
  // most three bytes of UTF-8, so a text of a third of the ceiling needs no measuring.
  if (
    message.length * 3 > MAX_ENTRY_BYTES &&
    Buffer.byteLength(message, 'utf8') > MAX_ENTRY_BYTES
  ) {
    throw new BadParameter('message', `message must be at most ${MAX_ENTRY_BYTES} bytes`);
  }
  // No text of at most 200 UTF-16 units holds more than 200 characters: most are not counted.
  if (message.length > MAX_DIARY_CHARACTERS && countCharacters(message) > MAX_DIARY_CHARACTERS) {
    throw new BadParameter('message', `message must be at most ${MAX_DIARY_CHARACTERS} characters`);
  }
}
