// Texts from outside (wallet names, addresses, settings, relayer messages) placed into sentences
// that carry role marks: the marks are taken out, so an outside text can never open a figure.

const ROLE_MARKS = /[\u27e6\u27e7]/g;

/** The text without role marks, to be shown as plain text. */
export function outsideText(text: string): string {
  return text.replace(ROLE_MARKS, '');
}
