import type * as Ionic from '@ionic/react';
import { actionSheetController, type ActionSheetOptions } from '@ionic/core/components';
import { IonAccordion as AccordionElement, defineCustomElement as defineAccordion } from '@ionic/core/components/ion-accordion.js';
import {
  IonAccordionGroup as AccordionGroupElement,
  defineCustomElement as defineAccordionGroup,
} from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { IonCheckbox as CheckboxElement, defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { IonChip as ChipElement, defineCustomElement as defineChip } from '@ionic/core/components/ion-chip.js';
import { IonDatetime as DatetimeElement, defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { IonFab as FabElement, defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { IonFabButton as FabButtonElement, defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { IonItem as ItemElement, defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { IonItemDivider as ItemDividerElement, defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { IonItemOption as ItemOptionElement, defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { IonItemOptions as ItemOptionsElement, defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { IonItemSliding as ItemSlidingElement, defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { IonLabel as LabelElement, defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { IonList as ListElement, defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { IonProgressBar as ProgressBarElement, defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { IonRange as RangeElement, defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { IonRefresher as RefresherElement, defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent as RefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import { IonSelect as SelectElement, defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { IonSelectOption as SelectOptionElement, defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { IonTextarea as TextareaElement, defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { IonToggle as ToggleElement, defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// Ionic components that only screens loaded on demand use. @ionic/react defines the React side
// of all its components in one module, and that module comes with the first screen: each
// component any screen imports from it (with its whole web component) would load before the
// sign-in screen can be used. Made here the way @ionic/react makes them, they load with the
// screens that use them. Item, item option and fab button are plain here: no `routerLink`.

function part<T>(tagName: string, elementClass: unknown, defineCustomElement: () => void, events: Record<string, string> = {}): T {
  // The casts switch off checking between the arguments and `T`: tag, class, define function and
  // type must be matched by hand for each component. The same goes for `events`: a handler prop
  // that is missing from the map still compiles if the borrowed type has it, but is not connected
  // to its DOM event.
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement } as never) as T;
}

/**
 * Keys are the React props, values the exact DOM event names. These two maps are spread into the
 * components below, so a change here reaches all of them.
 */
const change = { onIonChange: 'ionChange' };
const focus = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };

/**
 * No map is passed, so `events` falls back to an empty object; opening and closing is reported by
 * the group, not by the single accordion.
 */
export const IonAccordion = part<typeof Ionic.IonAccordion>('ion-accordion', AccordionElement, defineAccordion);
export const IonAccordionGroup = part<typeof Ionic.IonAccordionGroup>('ion-accordion-group', AccordionGroupElement, defineAccordionGroup, change);
export const IonCheckbox = part<typeof Ionic.IonCheckbox>('ion-checkbox', CheckboxElement, defineCheckbox, { ...change, ...focus });
export const IonChip = part<typeof Ionic.IonChip>('ion-chip', ChipElement, defineChip);
/**
 * `ionCancel` reports that the selection was abandoned, so it comes apart from `ionChange`, which
 * carries a new value.
 */
export const IonDatetime = part<typeof Ionic.IonDatetime>('ion-datetime', DatetimeElement, defineDatetime, {
  onIonCancel: 'ionCancel',
  ...change,
  ...focus,
});
export const IonFab = part<typeof Ionic.IonFab>('ion-fab', FabElement, defineFab);
export const IonFabButton = part<typeof Ionic.IonFabButton>('ion-fab-button', FabButtonElement, defineFabButton);
export const IonItem = part<typeof Ionic.IonItem>('ion-item', ItemElement, defineItem);
export const IonItemDivider = part<typeof Ionic.IonItemDivider>('ion-item-divider', ItemDividerElement, defineItemDivider);
export const IonItemOption = part<typeof Ionic.IonItemOption>('ion-item-option', ItemOptionElement, defineItemOption);
/**
 * `ionSwipe` is sent when the item is swiped all the way, not when a single option is tapped.
 */
export const IonItemOptions = part<typeof Ionic.IonItemOptions>('ion-item-options', ItemOptionsElement, defineItemOptions, {
  onIonSwipe: 'ionSwipe',
});
/**
 * `ionDrag` fires repeatedly while the item slides, so its handler should stay cheap.
 */
export const IonItemSliding = part<typeof Ionic.IonItemSliding>('ion-item-sliding', ItemSlidingElement, defineItemSliding, {
  onIonDrag: 'ionDrag',
});
export const IonLabel = part<typeof Ionic.IonLabel>('ion-label', LabelElement, defineLabel);
export const IonList = part<typeof Ionic.IonList>('ion-list', ListElement, defineList);
export const IonProgressBar = part<typeof Ionic.IonProgressBar>('ion-progress-bar', ProgressBarElement, defineProgressBar);
/**
 * `ionInput` follows the knob during the drag, while `ionChange` comes when the value is settled;
 * use the first for a live preview and the second for saving. The knob events mark the start and
 * end of a drag.
 */
export const IonRange = part<typeof Ionic.IonRange>('ion-range', RangeElement, defineRange, {
  ...change,
  onIonInput: 'ionInput',
  ...focus,
  onIonKnobMoveStart: 'ionKnobMoveStart',
  onIonKnobMoveEnd: 'ionKnobMoveEnd',
});
/**
 * The handler of `onIonRefresh` has to call `complete()` on the refresher when its work is done,
 * or the spinner stays open. `ionStart` and `ionPull` come earlier, while the user is still
 * pulling.
 */
export const IonRefresher = part<typeof Ionic.IonRefresher>('ion-refresher', RefresherElement, defineRefresher, {
  onIonRefresh: 'ionRefresh',
  onIonPull: 'ionPull',
  onIonStart: 'ionStart',
});
export const IonRefresherContent = part<typeof Ionic.IonRefresherContent>(
  'ion-refresher-content',
  RefresherContentElement,
  defineRefresherContent,
);
/**
 * `ionDismiss` tells that the list of choices has closed, and `ionCancel` that it was closed
 * without choosing; neither carries a new value, which arrives with `ionChange`.
 */
export const IonSelect = part<typeof Ionic.IonSelect>('ion-select', SelectElement, defineSelect, {
  ...change,
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  ...focus,
});
export const IonSelectOption = part<typeof Ionic.IonSelectOption>('ion-select-option', SelectOptionElement, defineSelectOption);
/**
 * As with the range, `ionInput` comes with each edit and `ionChange` when the edit is committed,
 * such as on leaving the field.
 */
export const IonTextarea = part<typeof Ionic.IonTextarea>('ion-textarea', TextareaElement, defineTextarea, {
  ...change,
  onIonInput: 'ionInput',
  ...focus,
});
export const IonToggle = part<typeof Ionic.IonToggle>('ion-toggle', ToggleElement, defineToggle, { ...change, ...focus });

/** Shows an action sheet and answers with the `data` of the button that closed it (none: undefined). */
export async function showActionSheet(options: ActionSheetOptions): Promise<unknown> {
  // The controller creates the sheet by its tag name, so the element must be registered first.
  // Repeating this on every call does no harm, because a tag that is already defined is skipped.
  defineActionSheet();
  // Creating the sheet only prepares it; it becomes visible with `present()`.
  const sheet = await actionSheetController.create(options);
  await sheet.present();
  // Waits until the sheet has gone. Only `data` is passed on, not the role, so a tap on the
  // backdrop and a button without `data` look alike to the caller: give every button that matters
  // its own `data`.
  return (await sheet.onDidDismiss()).data;
}
