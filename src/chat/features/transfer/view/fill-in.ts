/**
 * `text` with each `{name}` replaced by `values[name]`. The string tables
 * hold plain texts; the few that carry a number mark its place this way, so
 * that each language puts it where its grammar wants it.
 */
export function fillIn(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{([a-z]+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}
