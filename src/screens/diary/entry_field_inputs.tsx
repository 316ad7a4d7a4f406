/*
 * Draws the input controls of the diary entry editor: text, number and time boxes, a slider, tile
 * and button groups, and a sheet with reference ranges for vital signs. The controls hold almost
 * no state: the current value comes in through props, and a change goes out through a callback, so
 * a choice becomes visible once the parent passes the new value back. Text and number boxes also
 * share a mutable `TextController` with their owner and write to it before they call back. The
 * `data-testid` of a field is derived from its `apiName`, which also selects the colour and hint
 * of a number box.
 */
import { IonButton, IonIcon, IonInput, IonModal } from '@ionic/react';
import {
  checkmarkCircleOutline,
  closeCircleOutline,
  closeOutline,
  informationCircleOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
import { argbToCss, type Argb } from '../../models/color';
import { IonRange, IonTextarea } from '../../widgets/ionic_parts';
import {
  GREEN,
  limitedText,
  numberErrorText,
  RED,
  textCounter,
  YELLOW,
  _patColor,
  _patHint,
  type PatHint,
} from './entry_values';
import type { DecimalInput } from '../../models/decimal_input';

/** The text of one field's box, created at the field's first build and kept until the editor closes. */
export interface TextController {
  /**
   * Changed in place by the input handlers. Writing it does not make React render anything, so a
   * handler must also set state or call its callback.
   */
  text: string;
}

/**
 * A plain div, not a label element tied to a control. The fields that use it therefore repeat the
 * same text as `aria-label` on their group or slider.
 */
export function FieldLabel({ text }: { text: string }) {
  return <div className="entry-field-label">{text}</div>;
}

/**
 * An outlined text box that grows with its text. A keystroke re-renders only
 * this box and its counter, never the whole editor.
 */
export function EntryTextBox(props: {
  apiName: string;
  label: string;
  controller: TextController;
  /**
   * Applied twice: as `maxlength` on the native box and again by `limitedText` in the handler. The
   * counter is measured against it as well.
   */
  limit: number;
  /**
   * The starting height, since the box grows from there; exactly 1 also adds the class for the
   * one-line look.
   */
  minRows: number;
  onText: (text: string) => void;
}) {
  const { controller, limit } = props;
  // Only the length is state; the text itself stays in the controller. The initial value is read
  // at mount, and after that the length moves only through this box's own input handler.
  const [length, setLength] = useState(controller.text.length);
  // Can be empty, in which case no counter is drawn below the box.
  const counter = textCounter(length, limit);
  return (
    <div className="entry-field">
      <IonTextarea
        data-testid={`entry-field-${props.apiName}`}
        className={`kavaro-field${props.minRows === 1 ? ' entry-one-line' : ''}`}
        label={props.label}
        labelPlacement="floating"
        fill="outline"
        autoGrow
        rows={props.minRows}
        maxlength={limit}
        value={controller.text}
        onIonInput={(event) => {
          // Ionic may report a missing value, which is treated as an emptied box.
          const typed = String(event.detail.value ?? '');
          // Needs the previous text as well as the typed one, so it has to run before the
          // controller is overwritten.
          const text = limitedText(controller.text, typed, limit);
          // The box shows what it keeps, also when an input was refused.
          if (text !== typed && event.target) (event.target as { value?: string | null }).value = text;
          // Written before `setLength`, because the render that follows reads `controller.text`
          // for the box's value.
          controller.text = text;
          setLength(text.length);
          // Reports the text that was kept, not the typed one, so the editor and the box agree
          // after a refused input.
          props.onText(text);
        }}
      />
      {counter && (
        <div className="entry-text-counter" style={{ color: argbToCss(counter.color) }}>
          {counter.text}
        </div>
      )}
    </div>
  );
}

/**
 * Turns a norm colour into a faint 8 % fill and a solid, thicker border. Null means there is
 * nothing to signal, and the undefined style leaves the look to the stylesheet.
 */
function _normStyle(color: Argb | null): CSSProperties | undefined {
  if (color === null) return undefined;
  // Ionic inputs take their colours from CSS custom properties, which React's `CSSProperties` type
  // does not list; hence the cast.
  return {
    '--background': argbToCss(color, 0.08),
    '--border-color': argbToCss(color),
    '--highlight-color-focused': argbToCss(color),
    '--border-width': '2px',
  } as CSSProperties;
}

/**
 * The colour is set on the wrapper so that icon and text inherit it together. An icon name other
 * than 'info' gives the warning sign.
 */
function PatHintLine({ hint }: { hint: PatHint }) {
  return (
    <div className="entry-pat-hint" style={{ color: argbToCss(hint.color) }}>
      <IonIcon icon={hint.icon === 'info' ? informationCircleOutline : warningOutline} aria-hidden="true" />
      <span>{hint.text}</span>
    </div>
  );
}

/** A number box; parsing happens in the editor, which rebuilds on every change. */
export function NumberField(props: {
  apiName: string;
  label: string;
  unit: string | null;
  /**
   * Chooses the on-screen keyboard only. The box is of type text and filters nothing, so letters
   * or a second comma can still arrive in `onText`.
   */
  integer: boolean;
  controller: TextController;
  /**
   * The parse result for the text currently in the controller. Its `value` drives frame and hint,
   * its `error` the message.
   */
  parsed: DecimalInput;
  /** The field is in the editor's list of fields that block saving. */
  invalid: boolean;
  onText: (text: string) => void;
}) {
  const { parsed } = props;
  // Colour and hint are worked out from the same parsed value on every render, so the frame and
  // the line below it cannot show different states of the input.
  const color = _patColor(props.apiName, parsed.value);
  const hint = _patHint(props.apiName, parsed.value);
  // Both conditions are needed: a text that does not parse stays without a message until the
  // editor also lists the field as blocking.
  const error = props.invalid && parsed.error !== null ? numberErrorText(parsed.error) : null;
  return (
    <div className="entry-field">
      <IonInput
        data-testid={`entry-field-${props.apiName}`}
        className="kavaro-field"
        style={_normStyle(color)}
        label={props.label}
        labelPlacement="floating"
        fill="outline"
        type="text"
        inputmode={props.integer ? 'numeric' : 'decimal'}
        value={props.controller.text}
        onIonInput={(event) => {
          const text = String(event.detail.value ?? '');
          // The raw text is stored first, so a callback that reads the controller already finds
          // the new input. Unlike the text box, nothing is cut or refused here.
          props.controller.text = text;
          props.onText(text);
        }}
      >
        {props.unit && (
          <span slot="end" className="entry-unit">
            {props.unit}
          </span>
        )}
      </IonInput>
      {error !== null && (
        <div className="entry-number-error" role="alert">
          {error}
        </div>
      )}
      {hint !== null && <PatHintLine hint={hint} />}
    </div>
  );
}

/** A read-only time box: a tap opens the picker, the cross empties it. */
export function TimeField(props: {
  apiName: string;
  label: string;
  /**
   * An empty string means that no time is set and hides the cross. The box is read-only, so this
   * prop is the only source of what it shows.
   */
  text: string;
  onPick: () => void;
  onClear: () => void;
}) {
  return (
    <div className="entry-field">
      <IonInput
        data-testid={`entry-field-${props.apiName}`}
        className="kavaro-field entry-time-field"
        label={props.label}
        labelPlacement="floating"
        fill="outline"
        readonly
        value={props.text}
        onClick={props.onPick}
      >
        <IonIcon slot="start" icon={timeOutline} aria-hidden="true" className="entry-time-icon" />
        {props.text !== '' && (
          <IonButton
            slot="end"
            fill="clear"
            aria-label={`${props.label} löschen`}
            title={`${props.label} löschen`}
            className="entry-time-clear"
            onClick={(event) => {
              // The button sits inside the input, whose own click handler opens the picker.
              // Without this call, emptying the field would open the picker as well.
              event.stopPropagation();
              props.onClear();
            }}
          >
            <IonIcon slot="icon-only" icon={closeOutline} />
          </IonButton>
        )}
      </IonInput>
    </div>
  );
}

/** A slider 1 … 10; it shows 5 while unset but stores nothing until moved. */
export function SkalaField(props: {
  apiName: string;
  label: string;
  /**
   * The number to display, including the placeholder for an unset field; whether a value is really
   * stored is not visible from here. The slider position is clamped to 1 … 10, so a 0 would put
   * the knob on 1.
   */
  shown: number;
  onMoved: (value: number) => void;
}) {
  // The badge shows whole numbers: 7.6 reads 8.
  const rounded = Math.round(props.shown);
  return (
    <div className="entry-field">
      <FieldLabel text={props.label} />
      <div className="entry-skala">
        <IonRange
          data-testid={`entry-field-${props.apiName}`}
          aria-label={props.label}
          min={1}
          max={10}
          step={1}
          snaps
          ticks
          pin
          pinFormatter={(value: number) => String(Math.round(value))}
          value={Math.min(10, Math.max(1, props.shown))}
          onIonInput={(event) => {
            // An Ionic range can also report a lower and an upper value as an object when it has
            // two knobs. The type check narrows this to the single number before it is rounded and
            // passed on.
            const value = event.detail.value;
            if (typeof value === 'number') props.onMoved(Math.round(value));
          }}
        >
          <span slot="start" className="entry-skala-end">
            1
          </span>
          <span slot="end" className="entry-skala-end">
            10
          </span>
        </IonRange>
        <span className="entry-skala-badge" data-testid={`entry-skala-badge-${props.apiName}`}>
          {rounded}
        </span>
      </div>
    </div>
  );
}

/**
 * A row of tiles for the grades 1 to 6, of which at most one is pressed; null leaves them all
 * unpressed. Tapping the pressed tile calls `onTap` with the same grade again, so whether that
 * clears the choice is up to the parent.
 */
export function GradeTiles(props: {
  apiName: string;
  label: string;
  selected: number | null;
  onTap: (grade: number) => void;
}) {
  return (
    <div className="entry-field">
      <FieldLabel text={props.label} />
      <div className="entry-grades" role="group" aria-label={props.label} data-testid={`entry-field-${props.apiName}`}>
        {[1, 2, 3, 4, 5, 6].map((grade) => {
          const selected = props.selected === grade;
          return (
            <button
              key={grade}
              type="button"
              className={`entry-grade${selected ? ' entry-grade-selected' : ''}`}
              aria-pressed={selected}
              onClick={() => props.onTap(grade)}
            >
              {grade}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * One half of a two-way choice. It does not flip itself: `selected` comes from outside, and a tap
 * is merely reported.
 */
function ToggleButton(props: {
  text: string;
  icon: string;
  color: Argb;
  selected: boolean;
  onTap: () => void;
}) {
  // The colour appears only while selected, as a 15 % fill with solid border and text. The empty
  // style otherwise leaves the button to its CSS class.
  const style: CSSProperties = props.selected
    ? { background: argbToCss(props.color, 0.15), borderColor: argbToCss(props.color), color: argbToCss(props.color) }
    : {};
  return (
    <button
      type="button"
      className={`entry-toggle${props.selected ? ' entry-toggle-selected' : ''}`}
      aria-pressed={props.selected}
      style={style}
      onClick={props.onTap}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
      <span>{props.text}</span>
    </button>
  );
}

/**
 * The comparison is exact and in lower case: with null or any text other than 'ja' and 'nein',
 * neither button is pressed. The two can never be pressed together, since both look at the same
 * value.
 */
export function JaNeinField(props: {
  apiName: string;
  label: string;
  selected: string | null;
  onTap: (value: 'ja' | 'nein') => void;
}) {
  return (
    <div className="entry-field">
      <FieldLabel text={props.label} />
      <div className="entry-ja-nein" role="group" aria-label={props.label} data-testid={`entry-field-${props.apiName}`}>
        <ToggleButton
          text="Ja"
          icon={checkmarkCircleOutline}
          color={GREEN}
          selected={props.selected === 'ja'}
          onTap={() => props.onTap('ja')}
        />
        <ToggleButton
          text="Nein"
          icon={closeCircleOutline}
          color={RED}
          selected={props.selected === 'nein'}
          onTap={() => props.onTap('nein')}
        />
      </div>
    </div>
  );
}

type Mood = 'satisfied' | 'neutral' | 'dissatisfied';

/** Material's three sentiment faces; the icon set has no neutral one. */
function FaceIcon({ mood, color }: { mood: Mood; color: Argb }) {
  const mouth =
    mood === 'satisfied' ? 'M8 14.5c1 1.5 2.4 2.2 4 2.2s3-.7 4-2.2' : mood === 'neutral' ? 'M8.5 15.5h7' : 'M8 16.7c1-1.5 2.4-2.2 4-2.2s3 .7 4 2.2';
  // The strokes and dots use `currentColor`, so the colour set here tints the whole face. It is
  // hidden from screen readers because the button has its own text.
  return (
    <svg className="entry-face" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" style={{ color: argbToCss(color) }}>
      <circle cx="12" cy="12" r="9.2" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <circle cx="9" cy="10" r="1.2" fill="currentColor" />
      <circle cx="15" cy="10" r="1.2" fill="currentColor" />
      <path d={mouth} fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/**
 * `value` is what gets reported and compared, and it also serves as the React key, so it must stay
 * unique; `text` is only the caption and can change freely.
 */
const AMPEL_OPTIONS: ReadonlyArray<{ value: string; text: string; color: Argb; mood: Mood }> = [
  { value: 'gut', text: 'Gut', color: 0xff4caf50, mood: 'satisfied' },
  { value: 'mittel', text: 'Mittel', color: YELLOW, mood: 'neutral' },
  { value: 'schlecht', text: 'Schlecht', color: RED, mood: 'dissatisfied' },
];

/**
 * The faces keep their colours whether selected or not; selection adds the tinted fill, the border
 * and the text colour. A stored value that matches none of the options leaves all the buttons
 * unpressed.
 */
export function AmpelField(props: {
  apiName: string;
  label: string;
  selected: string | null;
  onTap: (value: string) => void;
}) {
  return (
    <div className="entry-field">
      <FieldLabel text={props.label} />
      <div className="entry-ampel" role="group" aria-label={props.label} data-testid={`entry-field-${props.apiName}`}>
        {AMPEL_OPTIONS.map((option) => {
          const selected = props.selected === option.value;
          return (
            <button
              key={option.value}
              type="button"
              className={`entry-ampel-button${selected ? ' entry-ampel-selected' : ''}`}
              aria-pressed={selected}
              style={
                selected
                  ? { background: argbToCss(option.color, 0.2), borderColor: argbToCss(option.color), color: argbToCss(option.color) }
                  : undefined
              }
              onClick={() => props.onTap(option.value)}
            >
              <FaceIcon mood={option.mood} color={option.color} />
              <span>{option.text}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Called as an ordinary function rather than used as a component, so it must not use hooks. The
 * range is fixed text and is not linked to the functions that colour the number boxes; a changed
 * norm has to be entered here separately.
 */
function _patInfoRow(symbol: string, name: string, range: string) {
  return (
    <div className="pat-row" key={name}>
      <span className="pat-row-symbol" aria-hidden="true">
        {symbol}
      </span>
      <span className="pat-row-name">{name}</span>
      <span className="pat-row-range">{range}</span>
    </div>
  );
}

/**
 * Pairs a colour square with its meaning. The square alone says nothing to a screen reader, so the
 * text must carry the full message.
 */
function _legend(color: Argb, text: string) {
  return (
    <span className="pat-legend-item" key={text}>
      <span className="pat-legend-square" style={{ background: argbToCss(color) }} />
      {text}
    </span>
  );
}

/** The resting norms of an adult horse, as a sheet from the bottom. */
export function PatInfoSheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  // The sheet opens at full height, and the breakpoint 0 is what allows it to be dragged shut.
  // `onDidDismiss` also runs after such a drag or a tap on the backdrop, so `onClose` has to set
  // the parent's `isOpen` back to false; otherwise the parent would still regard the sheet as
  // open.
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      className="pat-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
    >
      <div className="pat-sheet-body" data-testid="pat-sheet">
        <h2 className="pat-sheet-title">PAT-Normbereiche</h2>
        <p className="pat-sheet-subtitle">Ruhewerte für erwachsene Pferde</p>
        {_patInfoRow('❤️', 'Puls', '28–44 Schläge/Min')}
        {_patInfoRow('🩺', 'Atmung', '8–16 Atemzüge/Min')}
        {_patInfoRow('🌡️', 'Temperatur', '37,0–38,3 °C')}
        <div className="pat-legend">
          {_legend(GREEN, 'Normal')}
          {_legend(YELLOW, 'Tierarzt informieren')}
          {_legend(RED, 'Tierarzt rufen')}
        </div>
      </div>
    </IonModal>
  );
}
