// Catalogue texts are plain; the few with a value in them mark its place as %name%, since word order differs.

/** The text with each %name% replaced by its value; an unknown %name% stays as it is. */
export function fillText(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/%([a-z]+)%/g, (whole, name: string) => values[name] ?? whole);
}
