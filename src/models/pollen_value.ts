import type { Argb } from './color';

/** The five pollen levels, lowest first. */
export const POLLEN_LEVELS = ['keine', 'gering', 'mäßig', 'hoch', 'sehr hoch'] as const;
export type PollenLevel = (typeof POLLEN_LEVELS)[number];

export interface PollenDetail {
  readonly name: string;
  readonly level: PollenLevel;
}

const _levelColors: Readonly<Record<PollenLevel, Argb>> = {
  keine: 0xff2e7d32,
  gering: 0xff8bc34a,
  mäßig: 0xfff9a825,
  hoch: 0xffff9800,
  'sehr hoch': 0xffc0392b,
};

const _unknownColor: Argb = 0xff666666;

// Spellings found in older entries and typed by hand.
const _aliases: Readonly<Record<string, PollenLevel>> = {
  keiner: 'keine',
  kein: 'keine',
  maessig: 'mäßig',
  mässig: 'mäßig',
  stark: 'hoch',
};

/**
 * A day's pollen load: the overall level and optional per-pollen levels, stored as
 * "mäßig" or "mäßig|Birke:hoch,Gräser:gering".
 */
export class PollenValue {
  readonly level: PollenLevel;
  readonly details: readonly PollenDetail[];

  constructor(level: PollenLevel, details: readonly PollenDetail[] = []) {
    this.level = level;
    this.details = [...details];
  }

  static normalizeLevel(text: string | null | undefined): PollenLevel | null {
    if (text === null || text === undefined) return null;
    const lower = text.trim().toLowerCase();
    if ((POLLEN_LEVELS as readonly string[]).includes(lower)) return lower as PollenLevel;
    return Object.prototype.hasOwnProperty.call(_aliases, lower) ? _aliases[lower] : null;
  }

  static colorFor(text: string | null | undefined): Argb {
    const level = PollenValue.normalizeLevel(text);
    return level === null ? _unknownColor : _levelColors[level];
  }

  /** The text with its first character in upper case ("sehr hoch" → "Sehr hoch"). */
  static label(text: string): string {
    const first = text.codePointAt(0);
    if (first === undefined) return text;
    const head = String.fromCodePoint(first);
    return head.toUpperCase() + text.slice(head.length);
  }

  /** None for a text that is not a pollen value; unreadable per-pollen pairs are skipped. */
  static tryParse(text: string | null | undefined): PollenValue | null {
    const trimmed = (text ?? '').trim();
    if (trimmed === '') return null;
    const parts = trimmed.split('|');
    if (parts.length > 2) return null;
    const level = PollenValue.normalizeLevel(parts[0]);
    if (level === null) return null;
    const details: PollenDetail[] = [];
    if (parts.length === 2) {
      for (const item of parts[1].split(',')) {
        const pieces = item.split(':');
        if (pieces.length !== 2) continue;
        const name = pieces[0].trim();
        const detailLevel = PollenValue.normalizeLevel(pieces[1]);
        if (name !== '' && detailLevel !== null) details.push({ name, level: detailLevel });
      }
    }
    return new PollenValue(level, details);
  }

  encode(): string {
    if (this.details.length === 0) return this.level;
    return `${this.level}|${this.details.map((d) => `${d.name}:${d.level}`).join(',')}`;
  }

  withLevel(level: PollenLevel): PollenValue {
    return new PollenValue(level, this.details);
  }
}
