// What an extraction worker may send back: a character budget counted where the text is made, so
// no document larger than the finishing step can keep ever leaves the worker; the message of a
// finished draft; and the failure value the workers raise, which the main thread turns into an
// ExtractionFailure.

export class TextBudget {
  constructor(maxChars) {
    this.max = maxChars;
    this.used = 0;
  }

  get spent() {
    return this.used >= this.max;
  }

  /** The text, cut to what is left of the budget ('' once it is spent), counted. */
  take(text) {
    const room = this.max - this.used;
    if (room <= 0) return '';
    const kept = text.length > room ? text.slice(0, room) : text;
    this.used += kept.length;
    return kept;
  }
}

export function extractionFailure(code, message) {
  const err = new Error(message);
  err.name = 'ExtractionFailure';
  err.code = code;
  return err;
}

/** A failure raised by the worker's own code, as a message to post; anything else is rethrown. */
export function failureMessage(err) {
  if (err instanceof Error && err.name === 'ExtractionFailure' && typeof err.code === 'string') {
    return { type: 'failure', code: err.code, message: err.message };
  }
  throw err;
}

/**
 * The message of a finished draft ({title?, sections, warnings}): the sections' texts travel as
 * one string with their lengths. Received as thousands of small strings, a document of two
 * million characters costs the receiving thread long young-generation collections; one large
 * string is never moved.
 */
export function draftMessage(draft) {
  return {
    type: 'done',
    draft: { ...draft, sections: draft.sections.map(({ id, locator }) => ({ id, locator })) },
    texts: draft.sections.map((s) => s.text).join(''),
    lengths: draft.sections.map((s) => s.text.length),
  };
}
