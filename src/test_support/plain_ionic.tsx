// Under Node the Ionic web-component wrappers load their server build, which sets no properties and
// attaches no custom events (ionInput, ionChange): screen tests put these plain controls in their place.
import { useEffect, useRef, type KeyboardEventHandler, type ReactNode } from 'react';

export function IonInput(props: {
  'data-testid'?: string;
  label?: string;
  type?: string;
  value?: string;
  disabled?: boolean;
  readonly?: boolean;
  errorText?: string;
  onIonInput?: (event: { detail: { value: string } }) => void;
  onKeyDown?: KeyboardEventHandler<HTMLInputElement>;
  onClick?: () => void;
  children?: ReactNode;
}) {
  return (
    <label>
      {props.label}
      <input
        data-testid={props['data-testid']}
        type={props.type === 'password' ? 'password' : 'text'}
        value={props.value ?? ''}
        disabled={props.disabled ?? false}
        readOnly={props.readonly ?? false}
        onChange={(e) => props.onIonInput?.({ detail: { value: e.target.value } })}
        onKeyDown={props.onKeyDown}
        onClick={props.onClick}
      />
      {props.errorText ? <span>{props.errorText}</span> : null}
      {props.children}
    </label>
  );
}

export function IonTextarea(props: {
  'data-testid'?: string;
  label?: string;
  value?: string;
  maxlength?: number;
  onIonInput?: (event: { detail: { value: string } }) => void;
}) {
  return (
    <label>
      {props.label}
      <textarea
        data-testid={props['data-testid']}
        value={props.value ?? ''}
        maxLength={props.maxlength}
        onChange={(e) => props.onIonInput?.({ detail: { value: e.target.value } })}
      />
    </label>
  );
}

/** A range as a number box: typing a value is moving the knob there. */
export function IonRange(props: {
  'data-testid'?: string;
  'aria-label'?: string;
  min?: number;
  max?: number;
  value?: number;
  onIonInput?: (event: { detail: { value: number } }) => void;
}) {
  return (
    <input
      type="number"
      data-testid={props['data-testid']}
      aria-label={props['aria-label']}
      min={props.min}
      max={props.max}
      value={props.value ?? ''}
      onChange={(e) => props.onIonInput?.({ detail: { value: Number(e.target.value) } })}
    />
  );
}

export function IonButton(props: {
  'data-testid'?: string;
  'aria-label'?: string;
  type?: 'button' | 'submit' | 'reset';
  disabled?: boolean;
  onClick?: () => void;
  children?: ReactNode;
}) {
  return (
    <button
      type={props.type ?? 'button'}
      data-testid={props['data-testid']}
      aria-label={props['aria-label']}
      disabled={props.disabled ?? false}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

export function IonCheckbox(props: {
  'data-testid'?: string;
  checked?: boolean;
  disabled?: boolean;
  onIonChange?: (event: { detail: { checked: boolean } }) => void;
  children?: ReactNode;
}) {
  return (
    <label>
      <input
        type="checkbox"
        data-testid={props['data-testid']}
        checked={props.checked ?? false}
        disabled={props.disabled ?? false}
        onChange={(e) => props.onIonChange?.({ detail: { checked: e.target.checked } })}
      />
      {props.children}
    </label>
  );
}

/**
 * Stands in for `showActionSheet`: every sheet closes at once with the data
 * `choice` gives at that moment, as a tap on that entry would.
 */
export function answeringActionSheet(choice: () => unknown) {
  return async () => {
    await Promise.resolve();
    return choice();
  };
}

/** Shows its children while open and reports the close once it is no longer open, as a sheet that has left. */
export function IonModal(props: { isOpen?: boolean; onDidDismiss?: () => void; children?: ReactNode }) {
  const { isOpen = false, onDidDismiss } = props;
  const wasOpen = useRef(false);
  useEffect(() => {
    if (wasOpen.current && !isOpen) onDidDismiss?.();
    wasOpen.current = isOpen;
  });
  return isOpen ? <div role="dialog">{props.children}</div> : null;
}
