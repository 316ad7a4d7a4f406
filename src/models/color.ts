/** A colour as a 32-bit ARGB integer (alpha in the top byte), always unsigned. */
export type Argb = number;

/**
 * CSS colour text for an ARGB integer: "#rrggbb" when opaque, else "rgba(r, g, b, a)".
 * `opacity` (0…1) scales the colour's own alpha, as the screens' "colour at 15 %" needs.
 */
export function argbToCss(argb: Argb, opacity = 1): string {
  const value = argb >>> 0;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  const factor = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 1));
  const alpha = ((value >>> 24) & 0xff) / 255 * factor;
  if (alpha >= 1) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Math.round(alpha * 1000) / 1000})`;
}
