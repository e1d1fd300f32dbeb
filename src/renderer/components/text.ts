/**
 * Fills the {name} marks of a text from the string table. Replacement functions keep "$" in a
 * value (a viewer's nickname, a comment) from being read as a replacement pattern.
 */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (mark, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : mark,
  );
}

/** Hour and minute of a time in the viewer's own zone, Brazilian style ("14:05"). */
export function localHourMinute(iso: string, timeZone?: string): string {
  return new Intl.DateTimeFormat('pt-BR', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    ...(timeZone !== undefined && { timeZone }),
  }).format(new Date(iso));
}
