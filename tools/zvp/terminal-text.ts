// Folder and game names reach the maker's terminal in what zvp prints; a name holding escape
// sequences could rewrite the screen or the window title. They are shown as visible codes.

/** The line with every control character but the line break and tab written as "\u{1b}". */
export function printable(line: string): string {
  return line.replace(
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g,
    (c) => `\\u{${c.charCodeAt(0).toString(16)}}`,
  );
}
