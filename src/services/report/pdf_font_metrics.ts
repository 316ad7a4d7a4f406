// The report measures its own text, because the PDF builder wraps and grows boxes but never
// clips: what is measured here decides what fits a card and where a text is cut with "…".

/** Advance widths and vertical metrics of one TrueType font, read from its tables. */
export class FontMetrics {
  readonly unitsPerEm: number;
  readonly ascent: number;
  readonly descent: number;
  private readonly _advances: ReadonlyMap<number, number>;

  private constructor(unitsPerEm: number, ascent: number, descent: number, advances: Map<number, number>) {
    this.unitsPerEm = unitsPerEm;
    this.ascent = ascent;
    this.descent = descent;
    this._advances = advances;
  }

  /** Reads head, hhea, hmtx and the Unicode cmap; throws on anything that is not such a font. */
  static parse(bytes: Uint8Array): FontMetrics {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const tables = new Map<string, number>();
    const count = view.getUint16(4);
    for (let i = 0; i < count; i++) {
      const record = 12 + i * 16;
      const tag = String.fromCharCode(...bytes.subarray(record, record + 4));
      tables.set(tag, view.getUint32(record + 8));
    }
    const table = (tag: string): number => {
      const offset = tables.get(tag);
      if (offset === undefined) throw new Error(`Schrift ohne Tabelle ${tag}`);
      return offset;
    };
    const head = table('head');
    const hhea = table('hhea');
    const hmtx = table('hmtx');
    const unitsPerEm = view.getUint16(head + 18);
    const ascent = view.getInt16(hhea + 4);
    const descent = view.getInt16(hhea + 6);
    const metricCount = view.getUint16(hhea + 34);
    const advanceOf = (glyph: number): number =>
      view.getUint16(hmtx + Math.min(glyph, metricCount - 1) * 4);

    const advances = new Map<number, number>();
    for (const [codePoint, glyph] of _readCmap(view, table('cmap'))) {
      if (glyph !== 0) advances.set(codePoint, advanceOf(glyph));
    }
    return new FontMetrics(unitsPerEm, ascent, descent, advances);
  }

  has(codePoint: number): boolean {
    return this._advances.has(codePoint);
  }

  /** Width in points at `size`; a character without glyph counts as wide as "M". */
  width(text: string, size: number): number {
    const fallback = this._advances.get(0x4d) ?? this.unitsPerEm;
    let units = 0;
    for (const char of text) units += this._advances.get(char.codePointAt(0)!) ?? fallback;
    return (units * size) / this.unitsPerEm;
  }

  /** The height of one line at `size`, as the PDF builder stacks lines (ascent to descent). */
  lineHeight(size: number): number {
    return ((this.ascent - this.descent) * size) / this.unitsPerEm;
  }
}

function _readCmap(view: DataView, cmap: number): Map<number, number> {
  const tableCount = view.getUint16(cmap + 2);
  let best: { offset: number; format: number } | null = null;
  for (let i = 0; i < tableCount; i++) {
    const record = cmap + 4 + i * 8;
    const platform = view.getUint16(record);
    const encoding = view.getUint16(record + 2);
    const offset = cmap + view.getUint32(record + 4);
    const format = view.getUint16(offset);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode || (format !== 4 && format !== 12)) continue;
    if (best === null || (format === 12 && best.format === 4)) best = { offset, format };
  }
  if (best === null) throw new Error('Schrift ohne Unicode-Zuordnung');
  const map = new Map<number, number>();
  const at = best.offset;
  if (best.format === 12) {
    const groups = view.getUint32(at + 12);
    for (let g = 0; g < groups; g++) {
      const group = at + 16 + g * 12;
      const start = view.getUint32(group);
      const end = view.getUint32(group + 4);
      const glyph = view.getUint32(group + 8);
      for (let cp = start; cp <= end; cp++) map.set(cp, glyph + cp - start);
    }
    return map;
  }
  const segments = view.getUint16(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const end = view.getUint16(ends + s * 2);
    const start = view.getUint16(starts + s * 2);
    const delta = view.getInt16(deltas + s * 2);
    const rangeOffsetAt = rangeOffsets + s * 2;
    const rangeOffset = view.getUint16(rangeOffsetAt);
    for (let cp = start; cp <= end && cp !== 0xffff; cp++) {
      let glyph: number;
      if (rangeOffset === 0) {
        glyph = (cp + delta) & 0xffff;
      } else {
        const raw = view.getUint16(rangeOffsetAt + rangeOffset + (cp - start) * 2);
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      map.set(cp, glyph);
    }
  }
  return map;
}

/** One of the four styles of the report's font family. */
export interface TextStyle {
  readonly size: number;
  readonly bold?: boolean;
  readonly italic?: boolean;
}

export interface ReportFontSet {
  readonly regular: FontMetrics;
  readonly bold: FontMetrics;
  readonly italic: FontMetrics;
  readonly boldItalic: FontMetrics;
}

export const ELLIPSIS = '\u2026';
const _replacement = '\uFFFD';

// Kerning and ligatures only ever narrow a run of this font, so advance sums err wide; the
// small extra keeps a line the builder lays out from breaking where this measure did not.
const _safety = 1.02;
const _slackPt = 0.5;

/** Text measuring, wrapping and cutting with the report font's own metrics. */
export class ReportFonts {
  readonly set: ReportFontSet;

  constructor(set: ReportFontSet) {
    this.set = set;
  }

  private _font(style: TextStyle): FontMetrics {
    if (style.bold) return style.italic ? this.set.boldItalic : this.set.bold;
    return style.italic ? this.set.italic : this.set.regular;
  }

  width(text: string, style: TextStyle): number {
    return this._font(style).width(text, style.size);
  }

  lineHeight(style: TextStyle): number {
    return this._font(style).lineHeight(style.size);
  }

  fits(text: string, style: TextStyle, width: number): boolean {
    return this.width(text, style) * _safety + _slackPt <= width;
  }

  /**
   * Makes any text safe for the font: line ends become "\n", other control characters and
   * the invisible parts of emoji sequences go, and a character no style can draw becomes "�".
   */
  sanitize(text: string): string {
    let out = '';
    const normalized = text.replace(/\r\n?/g, '\n').replace(/\t/g, ' ');
    for (const char of normalized) {
      const cp = char.codePointAt(0)!;
      if (char === '\n') {
        out += char;
      } else if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0) || _isInvisibleJoiner(cp)) {
        continue;
      } else if (this._coveredByAll(cp)) {
        out += char;
      } else {
        out += _replacement;
      }
    }
    return out;
  }

  private _coveredByAll(cp: number): boolean {
    const { regular, bold, italic, boldItalic } = this.set;
    return regular.has(cp) && bold.has(cp) && italic.has(cp) && boldItalic.has(cp);
  }

  /** One line: the text itself when it fits, else its longest head that fits with "…". */
  ellipsize(text: string, style: TextStyle, width: number): string {
    const line = text.replace(/\n/g, ' ');
    if (this.fits(line, style, width)) return line;
    return this._cutToFit([...line], style, width);
  }

  private _cutToFit(chars: string[], style: TextStyle, width: number): string {
    let low = 0;
    let high = chars.length;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (this.fits(chars.slice(0, mid).join('').trimEnd() + ELLIPSIS, style, width)) low = mid;
      else high = mid - 1;
    }
    if (low === 0) return this.fits(ELLIPSIS, style, width) ? ELLIPSIS : '';
    return chars.slice(0, low).join('').trimEnd() + ELLIPSIS;
  }

  /**
   * Breaks a text into at most `maxLines` lines of `width`, at spaces where it can and inside
   * a word that is wider than a line; when text is left over, the last line ends in "…".
   */
  wrap(text: string, style: TextStyle, width: number, maxLines: number): { lines: string[]; cut: boolean } {
    const lines: string[] = [];
    let cut = false;
    const paragraphs = text.split('\n');
    outer: for (let p = 0; p < paragraphs.length; p++) {
      const words = paragraphs[p].split(/ +/).filter((word) => word !== '');
      let line = '';
      for (let w = 0; w < words.length; w++) {
        let word = words[w];
        const candidate = line === '' ? word : `${line} ${word}`;
        if (this.fits(candidate, style, width)) {
          line = candidate;
          continue;
        }
        if (line !== '') {
          lines.push(line);
          if (lines.length === maxLines) {
            cut = true;
            break outer;
          }
        }
        while (!this.fits(word, style, width)) {
          const head = this._longestHead([...word], style, width);
          lines.push(head);
          word = word.slice(head.length);
          if (lines.length === maxLines) {
            cut = true;
            break outer;
          }
        }
        line = word;
      }
      if (line !== '' || (words.length === 0 && p > 0 && p < paragraphs.length - 1)) {
        if (lines.length === maxLines) {
          cut = true;
          break;
        }
        lines.push(line);
      }
    }
    if (cut && lines.length > 0) {
      const last = lines[lines.length - 1].trimEnd();
      lines[lines.length - 1] = this.fits(last + ELLIPSIS, style, width)
        ? last + ELLIPSIS
        : this._cutToFit([...last], style, width);
    }
    return { lines, cut };
  }

  private _longestHead(chars: string[], style: TextStyle, width: number): string {
    let count = 1;
    while (count < chars.length && this.fits(chars.slice(0, count + 1).join(''), style, width)) count++;
    return chars.slice(0, count).join('');
  }
}

function _isInvisibleJoiner(cp: number): boolean {
  return (
    cp === 0x200d || // zero-width joiner of emoji sequences
    (cp >= 0xfe00 && cp <= 0xfe0f) || // variation selectors
    (cp >= 0x1f3fb && cp <= 0x1f3ff) || // skin-tone modifiers
    (cp >= 0xe0020 && cp <= 0xe007f) || // tag characters of flag sequences
    cp === 0x20e3 // keycap
  );
}
