/**
 * How IDs are shown: in groups of four ("3F2A 9C01 77B4 E0D2"), which people read out and
 * compare far more reliably than one run of 16 characters.
 */

/** The ID in groups of four characters (the last may be shorter). */
export function idGroups(id: string): string[] {
  const groups: string[] = [];
  for (let i = 0; i < id.length; i += 4) groups.push(id.slice(i, i + 4));
  return groups;
}

/** The ID as text in groups of four, for places that take plain text (titles, notes). */
export function groupedId(id: string): string {
  return idGroups(id).join(' ');
}
