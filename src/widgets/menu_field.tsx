/*
 * Renders a button that looks like a form field and a popover listing the options. The chosen
 * value belongs to the parent: the field finds its label and icon by `value` and reports a new
 * choice through `onChange`. Its own state is just whether the popover is open.
 */
import { IonIcon, IonPopover } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { useState } from 'react';
import './menu_field.css';

export interface MenuOption<T> {
  /**
   * Must be unique within a list, also as text, because its string form is the React key: 1 and
   * '1' would clash.
   */
  value: T;
  label: string;
  icon?: string;
}

/**
 * An outlined form field that opens a menu of its options beneath it, each
 * with an optional icon; the chosen option shows in the field.
 */
export function MenuField<T extends string | number>({
  label,
  value,
  options,
  onChange,
  testId,
}: {
  label: string;
  value: T;
  options: readonly MenuOption<T>[];
  /**
   * Called for a choice that differs from `value`; tapping the current option just closes the
   * menu.
   */
  onChange: (value: T) => void;
  testId?: string;
}) {
  // The click event does two jobs: its presence means open, and the popover takes its position
  // from it. Null means closed.
  const [openEvent, setOpenEvent] = useState<Event | null>(null);
  // If no option matches `value`, the field shows its label with an empty text.
  const current = options.find((o) => o.value === value);
  return (
    <>
      <button
        type="button"
        className="menu-field"
        data-testid={testId}
        aria-haspopup="listbox"
        aria-expanded={openEvent !== null}
        aria-label={`${label}: ${current?.label ?? ''}`}
        onClick={(e) => setOpenEvent(e.nativeEvent)}
      >
        <span className="menu-field-label">{label}</span>
        {current?.icon && <IonIcon className="menu-field-icon" icon={current.icon} aria-hidden="true" />}
        <span className="menu-field-value">{current?.label ?? ''}</span>
        <IonIcon className="menu-field-caret" icon={caretDown} aria-hidden="true" />
      </button>
      <IonPopover
        isOpen={openEvent !== null}
        event={openEvent ?? undefined}
        size="cover"
        side="bottom"
        alignment="start"
        className="menu-field-popover"
        onDidDismiss={() => setOpenEvent(null)}
      >
        <div role="listbox" aria-label={label} className="menu-field-options">
          {options.map((option) => (
            <button
              type="button"
              key={String(option.value)}
              role="option"
              aria-selected={option.value === value}
              className={`menu-field-option${option.value === value ? ' menu-field-selected' : ''}`}
              onClick={() => {
                // Closes the menu for the current option too; leaving by a tap outside is handled
                // by `onDidDismiss`.
                setOpenEvent(null);
                if (option.value !== value) onChange(option.value);
              }}
            >
              {option.icon && <IonIcon icon={option.icon} aria-hidden="true" />}
              <span>{option.label}</span>
            </button>
          ))}
        </div>
      </IonPopover>
    </>
  );
}
