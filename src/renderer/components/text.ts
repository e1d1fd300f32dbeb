/**
 * Fills the {name} marks of a text from the string table. Replacement functions keep "$" in a
 * value (a viewer's nickname, a comment) from being read as a replacement pattern.
 */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (mark, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : mark,
  );
}
