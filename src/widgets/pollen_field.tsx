/*
 * Shows one chip per pollen level and turns a tap into the encoded text handed to the owner. The
 * field keeps no state of its own: the selected chip follows from `value`, a tap runs through
 * `pollenTapResult` into `onChanged`, and the display changes only when the owner passes a new
 * value.
 */
import { argbToCss } from '../models/color';
import { POLLEN_LEVELS, PollenValue, type PollenLevel } from '../models/pollen_value';
import './pollen_field.css';

export interface PollenFieldProps {
  label: string;
  value: PollenValue | null;
  /** The encoded pollen text, or null to clear. */
  onChanged: (text: string | null) => void;
}

/** The chooser's answer to a tap: the chosen level clears, another keeps the per-pollen pairs. */
export function pollenTapResult(value: PollenValue | null, level: PollenLevel): string | null {
  // Null clears the whole entry, so the per-pollen pairs go along with the level.
  if (value !== null && value.level === level) return null;
  // Without a value there are no pairs to carry over, so the text is encoded from the level alone.
  return (value === null ? new PollenValue(level) : value.withLevel(level)).encode();
}

/** The day's pollen load as five level chips; per-pollen pairs are shown and kept, not edited. */
export function PollenField({ label, value, onChanged }: PollenFieldProps) {
  return (
    <div className="pollen-field">
      <div className="pollen-field-label">{label}</div>
      <div className="pollen-field-chips" role="group" aria-label={label}>
        {POLLEN_LEVELS.map((level) => {
          // With a null value no chip is selected, so a first tap on any level sets it and cannot
          // clear.
          const selected = value !== null && value.level === level;
          const color = PollenValue.colorFor(level);
          return (
            <button
              key={level}
              type="button"
              className={`pollen-chip${selected ? ' pollen-chip-selected' : ''}`}
              aria-pressed={selected}
              style={
                selected
                  ? { background: argbToCss(color, 0.2), borderColor: argbToCss(color), color: argbToCss(color) }
                  : undefined
              }
              onClick={() => onChanged(pollenTapResult(value, level))}
            >
              {PollenValue.label(level)}
            </button>
          );
        })}
      </div>
      {value !== null && value.details.length > 0 && (
        <div className="pollen-field-details">
          {value.details.map((detail, index) => (
            <span key={`${detail.name}-${index}`} className="pollen-detail">
              <span className="pollen-detail-square" style={{ background: argbToCss(PollenValue.colorFor(detail.level)) }} />
              {`${detail.name}: ${detail.level}`}
            </span>
          ))}
        </div>
      )}
    </div>
  );
}
