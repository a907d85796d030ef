// Much of what the operator commands print was typed by users (names, posts, comments, report notes, feedback),
// and a control character in it would reach the operator's terminal as a command: clearing the screen, renaming
// the window, writing the clipboard. Every line leaves with its control characters spelt out instead, line breaks
// too, so that no text passes for a line of its own.

/** The text with each control character shown as its escape ("\u001b"). */
export function printable(text: string): string {
  return text.replace(/\p{Cc}/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
