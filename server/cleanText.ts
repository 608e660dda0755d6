/** The form in which the backend keeps a text that people typed: names, messages, details. */

/** Embeddings, overrides and isolates: they make a text show in another order than it reads. */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
/** White space and invisible format characters (zero-width spaces and joiners, marks) at either end. */
const INVISIBLE_EDGES = /^[\s\p{Cf}]+|[\s\p{Cf}]+$/gu;

/**
 * Without bidirectional controls and trimmed of white space and format characters, so that a
 * text that shows nothing is empty. Format characters inside stay (they join emoji and
 * letters of some scripts).
 */
export function cleanText(text: string): string {
  return text.replace(BIDI_CONTROLS, '').replace(INVISIBLE_EDGES, '');
}
