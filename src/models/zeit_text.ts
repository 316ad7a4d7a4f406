// Durations are typed by hand ("1h 5min", "45 Sekunden") and recordings add theirs with "+",
// so the text is read by its unit words, not by a fixed format.
const _hours = /(\d+)\s*(?:h\b|[Ss]tunde[n]?)/;
const _minutes = /(\d+)\s*(?:[Mm]in(?:uten?)?|m\b)/;
const _seconds = /(\d+)\s*(?:[Ss](?:ek(?:unden?)?)?)\b/;

function _amount(pattern: RegExp, text: string): number {
  const match = pattern.exec(text);
  return match ? Number.parseInt(match[1], 10) : 0;
}

/** Whole seconds of a duration text; parts joined by "+" are read one by one and summed. */
export function parseZeitToSeconds(text: string): number {
  if (text.includes('+')) {
    return text.split('+').reduce((sum, part) => sum + parseZeitToSeconds(part.trim()), 0);
  }
  return _amount(_hours, text) * 3600 + _amount(_minutes, text) * 60 + _amount(_seconds, text);
}

/** The diary's duration text: "45s", "12min 5s", "75min 3s". */
export function zeitText(totalSeconds: number): string {
  if (totalSeconds < 60) return `${totalSeconds}s`;
  return `${Math.trunc(totalSeconds / 60)}min ${totalSeconds % 60}s`;
}
