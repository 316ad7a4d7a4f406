import { IonButton, IonButtons, IonModal } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { IonDatetime } from './ionic_parts';
import './date_time_picker.css';

export interface PickedTime {
  hour: number;
  minute: number;
}

type Request =
  | { id: number; kind: 'date'; value: string; min: string; max: string; resolve: (value: string | undefined) => void }
  | { id: number; kind: 'time'; value: string; resolve: (value: string | undefined) => void };

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * Built from the local date parts, because toISOString would convert to UTC and could name the day
 * before or after.
 */
function dayText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local wall-clock text as the picker reads it (no zone: it shows what it is given). */
function localText(date: Date): string {
  return `${dayText(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}:00`;
}

// The role Ionic's own "OK" button closes the picker's dialog with.
const CONFIRMED = 'datetime-confirm';

/**
 * Shared by all users of the hook. The id becomes the modal's React key, so a replacing request
 * mounts a new picker instead of reusing the old one with its value.
 */
let nextRequestId = 1;

/**
 * The picker's "Abbrechen" and its confirm button in the app's own buttons: ion-datetime's
 * built-in ones sit in its shadow root, where the theme's sentence case does not reach.
 * They close the picker's dialog with the roles of the built-in ones.
 */
export function PickerButtons({ picker, doneText }: { picker: RefObject<HTMLIonDatetimeElement | null>; doneText: string }) {
  return (
    <IonButtons slot="buttons" className="kavaro-picker-buttons">
      <IonButton fill="clear" color="primary" onClick={() => void picker.current?.cancel(true)}>
        Abbrechen
      </IonButton>
      <IonButton fill="clear" color="primary" onClick={() => void picker.current?.confirm(true)}>
        {doneText}
      </IonButton>
    </IonButtons>
  );
}

/**
 * The platform's date and time pickers as dialogs that answer with the choice,
 * or undefined when cancelled. The caller renders `dialog` once.
 */
export function usePickerDialog(): {
  dialog: ReactNode;
  pickDate: (options: { initial: Date; first: Date; last: Date }) => Promise<Date | undefined>;
  pickTime: (initial: PickedTime) => Promise<PickedTime | undefined>;
} {
  const [request, setRequest] = useState<Request | null>(null);
  const picker = useRef<HTMLIonDatetimeElement>(null);
  const pending = useRef<Request | null>(null);

  // A screen that closes with a picker open leaves nobody waiting.
  useEffect(() => () => pending.current?.resolve(undefined), []);

  const open = useCallback(
    (next: Request) => {
      pending.current?.resolve(undefined);
      pending.current = next;
      setRequest(next);
    },
    [],
  );

  const pickDate = useCallback(
    ({ initial, first, last }: { initial: Date; first: Date; last: Date }) =>
      new Promise<string | undefined>((resolve) =>
        open({ id: nextRequestId++, kind: 'date', value: localText(initial), min: dayText(first), max: dayText(last), resolve }),
      ).then((value) => {
        const match = value === undefined ? null : /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
        if (!match) return undefined;
        const date = new Date(0);
        date.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
        date.setHours(0, 0, 0, 0);
        return date;
      }),
    [open],
  );

  const pickTime = useCallback(
    (initial: PickedTime) => {
      const start = new Date();
      start.setHours(initial.hour, initial.minute, 0, 0);
      return new Promise<string | undefined>((resolve) =>
        open({ id: nextRequestId++, kind: 'time', value: localText(start), resolve }),
      ).then((value) => {
        const match = value === undefined ? null : /(?:^|T)(\d{2}):(\d{2})/.exec(value);
        return match ? { hour: Number(match[1]), minute: Number(match[2]) } : undefined;
      });
    },
    [open],
  );

  const finish = (shown: Request, role: string | undefined) => {
    const value = role === CONFIRMED ? picker.current?.value : undefined;
    if (pending.current === shown) pending.current = null;
    setRequest((current) => (current === shown ? null : current));
    shown.resolve(typeof value === 'string' ? value : undefined);
  };

  const dialog =
    request === null ? null : (
      <IonModal
        key={request.id}
        isOpen
        className="kavaro-picker-dialog"
        onDidDismiss={(event) => finish(request, event.detail.role)}
      >
        <div className="kavaro-picker-body">
          <IonDatetime
            ref={picker}
            presentation={request.kind}
            value={request.value}
            min={request.kind === 'date' ? request.min : undefined}
            max={request.kind === 'date' ? request.max : undefined}
            locale="de-DE"
            firstDayOfWeek={1}
            hourCycle="h23"
            size="cover"
          >
            <PickerButtons picker={picker} doneText="OK" />
          </IonDatetime>
        </div>
      </IonModal>
    );

  return { dialog, pickDate, pickTime };
}
