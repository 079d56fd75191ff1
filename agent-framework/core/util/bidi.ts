// Bidirectional controls (embeddings, overrides, isolates and marks) show a name in another order
// than it is stored: "report\u202Etxt.exe\u202C.md" reads as "reportexe.txt.md". Names the
// product stores and shows (attachments, session titles, project and terminal names) drop them.

export const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** `text` without bidirectional controls. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
