/** "1 Eintrag", "0 Einträge", "3 Einträge": the singular only for exactly one. */
export function countText(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
