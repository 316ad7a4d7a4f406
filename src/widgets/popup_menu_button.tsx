/*
 * Opens a popover of choices from an icon button and reports the picked value to the owner. The
 * click event held in `openEvent` is the whole state: while it is set the popover is open and
 * anchored to that click, and both picking an item and dismissing the popover reset it to null.
 */
import { IonButton, IonIcon, IonPopover } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useState } from 'react';
import './popup_menu_button.css';

export interface PopupMenuItem<T> {
  /**
   * Also serves as the React key of the menu entry, so it must be unique within `items`.
   */
  value: T;
  label: string;
  /** Shown in the error colour (deleting). */
  destructive?: boolean;
}

/** A three-dot button whose menu opens beside it; picking an item closes the menu and reports it. */
export function PopupMenuButton<T extends string>({
  items,
  onSelect,
  label,
  testId,
}: {
  items: readonly PopupMenuItem<T>[];
  onSelect: (value: T) => void;
  /** The button's accessible name and tooltip. */
  label: string;
  testId?: string;
}) {
  const [openEvent, setOpenEvent] = useState<Event | null>(null);
  return (
    <>
      <IonButton
        fill="clear"
        className="popup-menu-button"
        data-testid={testId}
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        onClick={(e) => setOpenEvent(e.nativeEvent)}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      <IonPopover
        isOpen={openEvent !== null}
        event={openEvent ?? undefined}
        side="bottom"
        alignment="end"
        className="popup-menu"
        onDidDismiss={() => setOpenEvent(null)}
      >
        <div role="menu" className="popup-menu-items">
          {items.map((item) => (
            <button
              type="button"
              key={item.value}
              role="menuitem"
              className={`popup-menu-item${item.destructive ? ' popup-menu-destructive' : ''}`}
              onClick={() => {
                // The close is queued before the callback runs, so the menu still closes when
                // `onSelect` throws; the later dismissal sets null again without effect.
                setOpenEvent(null);
                onSelect(item.value);
              }}
            >
              {item.label}
            </button>
          ))}
        </div>
      </IonPopover>
    </>
  );
}
