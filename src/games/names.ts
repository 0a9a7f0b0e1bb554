// Short team names, for the places where the full name does not fit: "New York Giants" is "Giants".

/** The last word of a team's name; a name of one word (or none) stays as it is. */
export function shortName(name: string): string {
  const words = name.trim().split(/\s+/);
  return words.at(-1) ?? "";
}
