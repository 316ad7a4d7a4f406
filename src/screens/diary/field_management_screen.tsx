/*
 * Draws the diary field settings screen and holds the pure helpers that work out its lists, menus,
 * form values and new orders. The screen reads the user from the auth service, splits the
 * categories with catalogueView and draws a section per category with its fields inside. A change
 * is sent through the api service first and auth.refreshUser follows on success; the list is then
 * drawn from the reloaded user, with no local copy to keep in step. Creating and editing share one
 * modal form, which is awaited as a promise that settles once the modal has been dismissed.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add, chevronForward, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { FieldCategory, FieldDefinition, User } from '../../models/user';
import type { CategoryOrder } from '../../services/sync/api_service';
import { throwIfRefused } from '../../services/sync/refused_answer';
import { useAuth, useServices } from '../../services/service_scope';
import { failureText } from '../../widgets/failure_text';
import {
  dialpadIcon,
  dragHandleIcon,
  linearScaleIcon,
  newFolderIcon,
  notesIcon,
  shortTextIcon,
  starIcon,
  textFieldsIcon,
  toggleIcon,
  trafficIcon,
} from '../../widgets/material_icons';
import { MenuField, type MenuOption } from '../../widgets/menu_field';
import { PopupMenuButton, type PopupMenuItem } from '../../widgets/popup_menu_button';
import { ReorderableList } from '../../widgets/reorderable_list';
import { useSnackBar } from '../../widgets/snack_bar';
import { useTextInputDialog } from '../../widgets/text_input_dialog';
import { useMounted } from '../../widgets/use_mounted';
import './field_management_screen.css';
import { hapticFeedback } from '../../widgets/haptic_feedback';

/** The category that always comes first and keeps its place. */
export const FIXED_CATEGORY_NAME = 'Allgemein';
export const NO_CATEGORY_TEXT = 'Erstelle zuerst eine Kategorie.';
const SNACK_MS = 4000;

/**
 * One selectable field type. `code` is what a field stores in fieldType, tileLabel is the short
 * text for the list, and formLabel may add the choices or range for the form's menu.
 */
export interface FieldTypeInfo {
  code: string;
  tileLabel: string;
  formLabel: string;
  icon: string;
}

/**
 * The order here is the order in the form's menu. Two codes are also used by name below:
 * 'kurztext' is the type a new field starts with, and 'zahlenwert' makes the form show the unit
 * input, so changing either code means changing those places too.
 */
export const FIELD_TYPES: readonly FieldTypeInfo[] = [
  { code: 'kurztext', tileLabel: 'Kurztext', formLabel: 'Kurztext', icon: shortTextIcon },
  { code: 'langtext', tileLabel: 'Langtext', formLabel: 'Langtext', icon: notesIcon },
  { code: 'zahlenwert', tileLabel: 'Zahlenwert', formLabel: 'Zahlenwert', icon: dialpadIcon },
  { code: 'ampel', tileLabel: 'Ampel', formLabel: 'Ampel (Gut/Mittel/Schlecht)', icon: trafficIcon },
  { code: 'ja_nein', tileLabel: 'Ja/Nein', formLabel: 'Ja / Nein', icon: toggleIcon },
  { code: 'schulnote', tileLabel: 'Schulnote', formLabel: 'Schulnote (1-6)', icon: starIcon },
  { code: 'skala', tileLabel: 'Skala', formLabel: 'Skala (1-10)', icon: linearScaleIcon },
];

/** A code outside the table shows itself, with a plain text-field icon. */
export function fieldTypeInfo(code: string): FieldTypeInfo {
  return FIELD_TYPES.find((t) => t.code === code) ?? { code, tileLabel: code, formLabel: code, icon: textFieldsIcon };
}

/**
 * The form's type menu: the seven types, plus the field's own code when the
 * table lacks it, so that saving keeps a type the app does not know.
 */
export function fieldTypeOptions(currentType: string): MenuOption<string>[] {
  // map builds a fresh array, so the push below extends this menu and leaves the shared
  // FIELD_TYPES as it is.
  const options = FIELD_TYPES.map((t) => ({ value: t.code, label: t.formLabel, icon: t.icon }));
  if (!FIELD_TYPES.some((t) => t.code === currentType)) {
    const own = fieldTypeInfo(currentType);
    options.push({ value: own.code, label: own.formLabel, icon: own.icon });
  }
  return options;
}

/**
 * What the screen draws, derived anew from the user on each render. `fixed` and `reorderable`
 * together hold the same objects as `categories`, which the form uses for its category menu.
 */
export interface CatalogueView {
  /** All categories by sort order. */
  categories: FieldCategory[];
  /** The categories named "Allgemein": listed first, never dragged. */
  fixed: FieldCategory[];
  /** All others, in sort order: the ones the user may reorder. */
  reorderable: FieldCategory[];
  /** Every field, shown and hidden, in the account's order. */
  fields: readonly FieldDefinition[];
}

export function catalogueView(user: User): CatalogueView {
  // sort works in place, so it runs on a copy; otherwise drawing the screen would rearrange the
  // array inside the auth service's user. Categories with equal sortOrder keep the order in which
  // the account lists them. The split below compares the name exactly, so "allgemein" in lower
  // case counts as reorderable.
  const categories = [...user.fieldCategories].sort((a, b) => a.sortOrder - b.sortOrder);
  return {
    categories,
    fixed: categories.filter((c) => c.name === FIXED_CATEGORY_NAME),
    reorderable: categories.filter((c) => c.name !== FIXED_CATEGORY_NAME),
    fields: user.fieldDefinitions,
  };
}

/**
 * Filtering keeps the account's order. The drag indexes of a section therefore match positions in
 * this result, which _reorderFields relies on.
 */
export function fieldsOfCategory(fields: readonly FieldDefinition[], categoryId: number): FieldDefinition[] {
  return fields.filter((f) => f.categoryId === categoryId);
}

/** "Zahlenwert · km · Standard": the type, the unit when there is one, and whether the backend owns the field. */
export function fieldSubtitle(field: FieldDefinition): string {
  let text = fieldTypeInfo(field.fieldType).tileLabel;
  // The unit is shown for whatever type the field has, not just for numbers. A null and an empty
  // unit both leave it out, so no dangling separator appears.
  if (field.unit !== null && field.unit !== '') text += ` · ${field.unit}`;
  if (field.isDefault) text += ' · Standard';
  return text;
}

export type CategoryMenuAction = 'rename' | 'delete';

/** Deleting is offered only for a category that holds no field at all, hidden ones included. */
export function categoryMenuItems(category: FieldCategory, allFields: readonly FieldDefinition[]): PopupMenuItem<CategoryMenuAction>[] {
  const items: PopupMenuItem<CategoryMenuAction>[] = [{ value: 'rename', label: 'Umbenennen' }];
  if (fieldsOfCategory(allFields, category.id).length === 0) items.push({ value: 'delete', label: 'Löschen', destructive: true });
  return items;
}

/** The list with the item at `from` placed at its final position `to`; null when nothing moves. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] | null {
  // Covers a drop on the starting place and any index outside the list. Callers take null as "send
  // nothing".
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return null;
  const moved = [...list];
  const [item] = moved.splice(from, 1);
  // Because the item has already been taken out, `to` is its final index and needs no correction
  // when moving down. Moving 0 to 2 in [A, B, C, D] first leaves [B, C, D], then gives [B, C, A,
  // D].
  moved.splice(to, 0, item);
  return moved;
}

/** The ids of one category's fields in their new order, or null when nothing moves. */
export function fieldOrderAfterMove(fields: readonly FieldDefinition[], from: number, to: number): number[] | null {
  return moveItem(fields, from, to)?.map((f) => f.id) ?? null;
}

/** Every reorderable category with its new place counted from 0; "Allgemein" is never among them. */
export function categoryOrderAfterMove(reorderable: readonly FieldCategory[], from: number, to: number): CategoryOrder[] | null {
  // Every entry gets a new number, moved or not, so gaps and duplicates in the old sort orders
  // vanish. With ids 7, 8, 9 and a move from 2 to 0, the result is 9 at 0, 7 at 1 and 8 at 2.
  return moveItem(reorderable, from, to)?.map((c, index) => ({ id: c.id, sort_order: index })) ?? null;
}

/** The new name to send, or null when the dialog was left, emptied or kept the name. */
export function renameTarget(current: string, entered: string | undefined): string | null {
  // A cancelled dialog yields undefined, which becomes the empty string and so falls under the
  // same test as an emptied input. The comparison below respects case: turning "Pflege" into
  // "pflege" counts as a rename, while "Pflege" with spaces around it does not.
  const name = entered?.trim() ?? '';
  return name === '' || name === current ? null : name;
}

/** The form's refusal of a name another field already bears (compared in lower case), else null. */
export function duplicateNameError(name: string, allFields: readonly FieldDefinition[], editedId: number | null): string | null {
  const lower = name.toLowerCase();
  // The field being edited is skipped so that it can keep its own name. When creating, editedId is
  // null, which equals no field's id, so all fields are compared. Hidden fields take part as well,
  // because the screen passes the full list.
  const clash = allFields.find((f) => f.id !== editedId && f.displayName.toLowerCase() === lower);
  if (!clash) return null;
  const start = clash.isDefault ? 'Ein Standard-Feld mit dem Namen ' : 'Ein Feld mit dem Namen ';
  return `${start}"${name}" existiert bereits.`;
}

/**
 * What the form hands back on success: a trimmed, non-empty name that clashes with no other field
 * in the list it was given.
 */
export interface FieldFormResult {
  name: string;
  type: string;
  categoryId: number;
  /** Trimmed; absent when empty. */
  unit?: string;
}

/**
 * The raw state of the form's inputs. Here the unit is always a string, empty when there is none;
 * submitFieldForm turns that into an absent property.
 */
export interface FieldFormValues {
  name: string;
  type: string;
  categoryId: number;
  unit: string;
}

/**
 * Start values for the form: from the field when editing, otherwise blank with the first type. The
 * category falls back from the field's own to the first in the list, which is the one with the
 * lowest sort order as the screen passes them. The final 0 is reached when neither exists;
 * _addField prevents that for new fields by refusing to open the form without categories.
 */
export function initialFieldFormValues(field: FieldDefinition | undefined, categories: readonly FieldCategory[]): FieldFormValues {
  return {
    name: field?.displayName ?? '',
    unit: field?.unit ?? '',
    type: field?.fieldType ?? 'kurztext',
    categoryId: field?.categoryId ?? categories[0]?.id ?? 0,
  };
}

/**
 * What pressing the form's button gives: nothing for a blank name, the
 * duplicate refusal, or the result. A unit typed or kept goes with the result
 * whatever the type.
 */
export function submitFieldForm(
  values: FieldFormValues,
  allFields: readonly FieldDefinition[],
  editedId: number | null,
): { error: string } | { result: FieldFormResult } | null {
  // Trimming comes before both checks, so a name of nothing but spaces counts as blank and " Puls
  // " clashes with an existing "puls".
  const name = values.name.trim();
  if (name === '') return null;
  const error = duplicateNameError(name, allFields, editedId);
  if (error !== null) return { error };
  const result: FieldFormResult = { name, type: values.type, categoryId: values.categoryId };
  const unit = values.unit.trim();
  // The property is set just for a non-empty unit, so clearing the input passes undefined to the
  // api call instead of an empty string.
  if (unit !== '') result.unit = unit;
  return { result };
}


interface FieldFormSheetProps {
  fieldCategories: readonly FieldCategory[];
  field?: FieldDefinition;
  allFields: readonly FieldDefinition[];
  onClose: (result: FieldFormResult) => void;
}

/** The form that creates or edits one field; closes with its result. */
export const _FieldFormSheet = function FieldFormSheet({ fieldCategories, field, allFields, onClose }: FieldFormSheetProps) {
  // Worked out once per mount; later changes to the props do not reset what the user has typed. A
  // fresh form comes from a new key, which the screen supplies with each opening.
  const [initial] = useState(() => initialFieldFormValues(field, fieldCategories));
  const [name, setName] = useState(initial.name);
  const [unit, setUnit] = useState(initial.unit);
  // The type menu's options are built from initial.type and not from this state. A type outside
  // the table therefore stays selectable after the user has picked another one.
  const [selectedType, setSelectedType] = useState(initial.type);
  const [selectedCategoryId, setSelectedCategoryId] = useState(initial.categoryId);
  const [error, setError] = useState<string | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLIonInputElement>(null);
  const editing = field !== undefined;

  // Focus waits for the modal's did-present event, since the form is mounted before the modal has
  // finished opening. The modal is looked up from the form's root element; without one around it,
  // the effect does nothing. The cleanup removes the same function object that was added.
  useEffect(() => {
    const modal = rootRef.current?.closest('ion-modal');
    if (!modal) return;
    const focus = () => void nameRef.current?.setFocus();
    modal.addEventListener('ionModalDidPresent', focus);
    return () => modal.removeEventListener('ionModalDidPresent', focus);
  }, []);

  const press = () => {
    // A null outcome is a blank name and leaves the form open without a message. A refusal stays
    // visible until a later press succeeds or brings another one. On success onClose receives the
    // result, and the screen does the saving.
    const outcome = submitFieldForm({ name, type: selectedType, categoryId: selectedCategoryId, unit }, allFields, field?.id ?? null);
    if (outcome === null) return;
    if ('error' in outcome) {
      setError(outcome.error);
      return;
    }
    setError(null);
    onClose(outcome.result);
  };

  return (
    <div className="field-sheet" ref={rootRef}>
      <h2 className="field-sheet-title">{editing ? 'Feld bearbeiten' : 'Neues Feld'}</h2>
      <IonInput
        ref={nameRef}
        data-testid="field-name"
        className="kavaro-field"
        label="Feldname"
        labelPlacement="floating"
        fill="outline"
        placeholder="z.B. Atemfrequenz, Hufe gecheckt"
        autocapitalize="sentences"
        enterkeyhint="done"
        value={name}
        onIonInput={(e) => setName(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          // Enter in the name input takes the same path as the button, including its checks.
          if (e.key === 'Enter') {
            e.preventDefault();
            press();
          }
        }}
      />
      <MenuField
        label="Feldtyp"
        testId="field-type"
        value={selectedType}
        options={fieldTypeOptions(initial.type)}
        onChange={setSelectedType}
      />
      <MenuField
        label="Kategorie"
        testId="field-category"
        value={selectedCategoryId}
        options={fieldCategories.map((c) => ({ value: c.id, label: c.name }))}
        onChange={setSelectedCategoryId}
      />
      {selectedType === 'zahlenwert' && (
        <IonInput
          data-testid="field-unit"
          className="kavaro-field"
          label="Einheit (optional)"
          labelPlacement="floating"
          fill="outline"
          placeholder="z.B. min, km, °C"
          enterkeyhint="done"
          value={unit}
          onIonInput={(e) => setUnit(String(e.detail.value ?? ''))}
        />
      )}
      {error !== null && (
        <p className="field-sheet-error" role="alert">
          {error}
        </p>
      )}
      <IonButton expand="block" data-testid="field-submit" className="field-sheet-submit" onClick={press}>
        {editing ? 'Speichern' : 'Feld erstellen'}
      </IonButton>
    </div>
  );
};

/**
 * One opening of the form. `resolve` settles the promise that _addField or _editField is waiting
 * on, and `id` serves as the React key, so that each opening mounts a form with fresh state.
 */
interface OpenSheet {
  id: number;
  props: Omit<FieldFormSheetProps, 'onClose'>;
  resolve: (result: FieldFormResult | undefined) => void;
}

/** The user's diary fields and their categories: add, rename, order, hide and delete. */
export function FieldManagementScreen() {
  const auth = useAuth();
  const { api } = useServices();
  const snack = useSnackBar();
  const askText = useTextInputDialog();
  const mounted = useMounted();
  // While true, a spinner replaces the list and the toolbar's add button is disabled.
  const [_busy, setBusy] = useState(false);
  // Content and visibility are kept apart: sheetShown starts the closing, while `sheet` keeps the
  // form mounted until the modal reports that it is gone.
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const [sheetShown, setSheetShown] = useState(false);
  // Carries the result from the form's submit to the dismissal handler. A ref is readable at once
  // and needs no render in between.
  const sheetResult = useRef<FieldFormResult | undefined>(undefined);
  const nextSheetId = useRef(1);

  // Does nothing once the screen has been left, as a call may fail long after the user has moved
  // on.
  const _showFailure = (error: unknown, prefix = 'Fehler: ') => {
    if (mounted.current) snack.show(`${prefix}${failureText(error)}`, { durationMs: SNACK_MS });
  };

  // Opens the form and returns a promise for its outcome: the result after a submit, undefined
  // when the sheet is dismissed without one.
  const _openFieldForm = (props: Omit<FieldFormSheetProps, 'onClose'>) =>
    new Promise<FieldFormResult | undefined>((resolve) => {
      // Must be empty before opening, so that swiping this sheet away cannot hand over the result
      // of an earlier one.
      sheetResult.current = undefined;
      setSheet({ id: nextSheetId.current++, props, resolve });
      setSheetShown(true);
    });

  // Stores the result and starts the closing, nothing more. The waiting caller continues from
  // _sheetDismissed, so the spinner and the api call begin after the modal has gone.
  const _closeFieldForm = (result: FieldFormResult) => {
    sheetResult.current = result;
    setSheetShown(false);
  };

  // Both ways out of the form end here, submit and dismissal by the user. What the caller receives
  // depends solely on whether _closeFieldForm has stored a result beforehand.
  const _sheetDismissed = () => {
    const open = sheet;
    setSheet(null);
    setSheetShown(false);
    // Resolving takes the value at this moment, so clearing the ref afterwards does not affect the
    // caller.
    open?.resolve(sheetResult.current);
    sheetResult.current = undefined;
  };

  // A creation or edit holds the list until its call and the account reload are done.
  const _whileBusy = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
      // Runs inside the same try, so a failed reload is reported like a failed save. If the work
      // itself throws, the reload is skipped and the list returns as it was.
      await auth.refreshUser();
    } catch (error) {
      _showFailure(error);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Hiding goes through deleteField and showing again through reactivateField, chosen by the
  // field's current isActive. After a failure the method returns before the reload, leaving the
  // eye icon as it was.
  const _toggleFieldVisibility = async (field: FieldDefinition) => {
    hapticFeedback('light');
    try {
      if (field.isActive) await api.deleteField(field.id);
      else await api.reactivateField(field.id);
    } catch (error) {
      _showFailure(error);
      return;
    }
    await auth.refreshUser();
  };

  // Shared by both kinds of drag. It takes a function instead of a running promise, so the call
  // starts inside the try and its failure gets the sorting prefix.
  const _reorder = async (send: () => Promise<void>) => {
    hapticFeedback('light');
    try {
      await send();
    } catch (error) {
      _showFailure(error, 'Fehler beim Sortieren: ');
      return;
    }
    await auth.refreshUser();
  };

  const _reorderFields = (fields: readonly FieldDefinition[], oldIndex: number, newIndex: number) => {
    const ids = fieldOrderAfterMove(fields, oldIndex, newIndex);
    // `fields` is one category's list, so the ids sent are those of that category alone. A null
    // order means the item was dropped where it started, and no request is made.
    if (ids !== null) void _reorder(() => api.reorderFields(ids));
  };

  const _reorderCategories = (reorderable: readonly FieldCategory[], oldIndex: number, newIndex: number) => {
    const order = categoryOrderAfterMove(reorderable, oldIndex, newIndex);
    if (order !== null) void _reorder(() => api.reorderCategories(order));
  };

  const _renameCategory = async (category: FieldCategory) => {
    const entered = await askText({
      title: 'Kategorie umbenennen',
      initialValue: category.name,
      cancelText: 'Abbrechen',
      confirmText: 'Speichern',
    });
    const name = renameTarget(category.name, entered);
    // The dialog may stay open for any length of time, so the screen's presence is checked again
    // before anything is sent.
    if (name === null || !mounted.current) return;
    try {
      // The answer is checked inside the try, so a refusal thrown here reaches the user by the
      // same route as a failed call, and the reload is skipped.
      throwIfRefused(await api.updateCategory(category.id, name));
    } catch (error) {
      _showFailure(error);
      return;
    }
    await auth.refreshUser();
  };

  const _deleteCategory = async (category: FieldCategory, fieldCount: number) => {
    // The menu already leaves out deletion for a category with fields; this repeats the rule at
    // the point where the call is made.
    if (fieldCount > 0) return;
    try {
      await api.deleteCategory(category.id);
    } catch (error) {
      _showFailure(error);
      return;
    }
    await auth.refreshUser();
  };

  const _addCategory = async () => {
    hapticFeedback('light');
    const name = await askText({
      title: 'Neue Kategorie',
      label: 'Name',
      placeholder: 'z.B. Fütterung, Pflege',
      cancelText: 'Abbrechen',
      confirmText: 'Erstellen',
    });
    // undefined means the dialog was cancelled. It and an empty name both end here, before the
    // spinner appears.
    if (name === undefined || name === '' || !mounted.current) return;
    await _whileBusy(async () => {
      throwIfRefused(await api.createCategory(name));
    });
  };

  const _addField = async (categories: readonly FieldCategory[], allFields: readonly FieldDefinition[]) => {
    // A field needs a category, and the form can merely choose among existing ones, so the user
    // gets a hint instead of a form that could not supply a valid id.
    if (categories.length === 0) {
      snack.show(NO_CATEGORY_TEXT, { durationMs: SNACK_MS });
      return;
    }
    hapticFeedback('light');
    const result = await _openFieldForm({ fieldCategories: categories, allFields });
    if (result === undefined || !mounted.current) return;
    await _whileBusy(async () => {
      throwIfRefused(await api.createField(result.categoryId, result.name, result.type, result.unit));
    });
  };

  const _editField = async (field: FieldDefinition, categories: readonly FieldCategory[], allFields: readonly FieldDefinition[]) => {
    // Default fields cannot be edited. Their tiles get no click or key handler either, but the eye
    // button still works for them.
    if (field.isDefault) return;
    hapticFeedback('light');
    const result = await _openFieldForm({ fieldCategories: categories, field, allFields });
    if (result === undefined || !mounted.current) return;
    await _whileBusy(async () => {
      // The category comes last here, whereas createField takes it first.
      throwIfRefused(await api.updateField(field.id, result.name, result.type, result.unit, result.categoryId));
    });
  };

  const user = auth.user;
  // This early return has to stay below all hook calls, since React needs the same hooks in the
  // same order on every render, with or without a user.
  if (!user) return <IonPage className="fields-screen" />;
  const view = catalogueView(user);

  // Builds one row. An editable tile acts as a button as a whole, with role, tab stop and
  // handlers; a default field's tile is plain content around its eye button.
  const _buildFieldTile = (field: FieldDefinition, categories: readonly FieldCategory[], allFields: readonly FieldDefinition[]) => {
    const type = fieldTypeInfo(field.fieldType);
    const editable = !field.isDefault;
    return (
      <div
        className={`fields-tile${editable ? ' fields-tile-editable' : ''}`}
        data-testid={`field-${field.id}`}
        role={editable ? 'button' : undefined}
        tabIndex={editable ? 0 : undefined}
        onClick={editable ? () => void _editField(field, categories, allFields) : undefined}
        onKeyDown={
          editable
            ? (e) => {
                // Key presses on the eye button inside the tile bubble up to here. Comparing the
                // targets keeps Enter on that button from opening the edit form as well.
                if (e.key === 'Enter' && e.target === e.currentTarget) void _editField(field, categories, allFields);
              }
            : undefined
        }
      >
        <IonIcon className="fields-tile-icon" icon={type.icon} aria-hidden="true" />
        <div className="fields-tile-text">
          <span className="fields-tile-title">{field.displayName}</span>
          <span className="fields-tile-subtitle">{fieldSubtitle(field)}</span>
        </div>
        <IonButton
          fill="clear"
          className={`fields-eye ${field.isActive ? 'fields-eye-on' : 'fields-eye-off'}`}
          aria-label={field.isActive ? 'Ausblenden' : 'Einblenden'}
          title={field.isActive ? 'Ausblenden' : 'Einblenden'}
          onClick={(e) => {
            // Without this, the click would bubble to the tile and open the edit form along with
            // the toggle.
            e.stopPropagation();
            void _toggleFieldVisibility(field);
          }}
        >
          <IonIcon slot="icon-only" icon={field.isActive ? eyeOutline : eyeOffOutline} aria-hidden="true" />
        </IonButton>
        {editable && <IonIcon className="fields-chevron" icon={chevronForward} aria-hidden="true" />}
      </div>
    );
  };

  // Builds one category with its header, menu and fields. `fields` holds this category's own,
  // while `allFields` is passed on for the duplicate check and the menu. A fixed section gets no
  // drag handle; it also needs `key`, because it is rendered straight from a map, whereas
  // reorderable sections carry their key in the list entry.
  const _buildCategorySection = (
    category: FieldCategory,
    fields: readonly FieldDefinition[],
    categories: readonly FieldCategory[],
    allFields: readonly FieldDefinition[],
    { isFixed = false, key }: { isFixed?: boolean; key?: string } = {},
  ) => (
    <section className="fields-category" key={key} data-testid={`category-${category.id}`} aria-label={category.name}>
      <div className="fields-category-header">
        {!isFixed && (
          <span className="fields-handle" data-reorder-handle aria-hidden="true">
            <IonIcon icon={dragHandleIcon} />
          </span>
        )}
        <h2 className="fields-category-name">{category.name.toUpperCase()}</h2>
        <PopupMenuButton
          label={`Kategorie ${category.name}`}
          testId={`category-menu-${category.id}`}
          items={categoryMenuItems(category, allFields)}
          onSelect={(action) => {
            // The action type has two values, so the else branch is deletion.
            if (action === 'rename') void _renameCategory(category);
            else void _deleteCategory(category, fields.length);
          }}
        />
      </div>
      {fields.length > 0 ? (
        <ReorderableList
          className="fields-field-list"
          entries={fields.map((f) => ({ key: String(f.id), node: _buildFieldTile(f, categories, allFields) }))}
          onReorder={(from, to) => _reorderFields(fields, from, to)}
        />
      ) : (
        <p className="fields-empty">Keine Felder</p>
      )}
    </section>
  );

  const _buildList = () => {
    // Fixed sections are drawn outside the reorderable list. Its drag indexes therefore count
    // within `reorderable` alone, the same array that _reorderCategories receives; mixing the
    // fixed ones in would shift every index.
    const { categories, fixed, reorderable, fields } = view;
    return (
      <div className="fields-column">
        <p className="fields-hint">Kategorien und Felder per Drag &amp; Drop sortieren</p>
        {fixed.map((c) =>
          _buildCategorySection(c, fieldsOfCategory(fields, c.id), categories, fields, { isFixed: true, key: `fixed_${c.id}` }),
        )}
        {reorderable.length > 0 && (
          <ReorderableList
            className="fields-category-list"
            testId="category-list"
            entries={reorderable.map((c) => ({
              key: `cat_${c.id}`,
              node: _buildCategorySection(c, fieldsOfCategory(fields, c.id), categories, fields),
            }))}
            onReorder={(from, to) => _reorderCategories(reorderable, from, to)}
          />
        )}
        <div className="fields-actions">
          <IonButton fill="outline" className="fields-action" onClick={() => void _addCategory()}>
            <IonIcon slot="start" icon={newFolderIcon} aria-hidden="true" />
            Neue Kategorie
          </IonButton>
          <IonButton className="fields-action" onClick={() => void _addField(categories, fields)}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            Neues Feld
          </IonButton>
        </div>
      </div>
    );
  };

  // The modal sits beside the switch between spinner and list, not inside it, so a change of the
  // busy state does not unmount it. Its breakpoint 0 lets the user drag the sheet closed, which
  // ends in _sheetDismissed without a result.
  return (
    <IonPage className="fields-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="Zurück" defaultHref="/settings" />
          </IonButtons>
          <IonTitle>Felder anpassen</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="Neues Feld"
              title="Neues Feld"
              disabled={_busy}
              onClick={() => void _addField(view.categories, view.fields)}
            >
              <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {_busy ? (
          <div className="fields-progress">
            <IonSpinner name="circular" color="primary" aria-label="Wird gespeichert" />
          </div>
        ) : (
          _buildList()
        )}
        <IonModal
          isOpen={sheetShown}
          onDidDismiss={_sheetDismissed}
          className="fields-sheet-modal"
          breakpoints={[0, 1]}
          initialBreakpoint={1}
        >
          {sheet && <_FieldFormSheet key={sheet.id} {...sheet.props} onClose={_closeFieldForm} />}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

export default FieldManagementScreen;
