// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FieldCategory, FieldDefinition, User } from '../../models/user';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { ApiService } from '../../services/sync/api_service';
import type { FetchLike } from '../../services/sync/http_client';
import { Observable } from '../../services/observable';
import { ServiceScope, type AppServices } from '../../services/service_scope';
import { textFieldsIcon } from '../../widgets/material_icons';
import {
  catalogueView,
  categoryMenuItems,
  categoryOrderAfterMove,
  duplicateNameError,
  FieldManagementScreen,
  fieldOrderAfterMove,
  fieldSubtitle,
  fieldTypeInfo,
  fieldTypeOptions,
  initialFieldFormValues,
  NO_CATEGORY_TEXT,
  renameTarget,
  submitFieldForm,
} from './field_management_screen';

const category = (id: number, name: string, sortOrder: number) => new FieldCategory({ id, name, sortOrder });

const field = (id: number, displayName: string, overrides: Partial<ConstructorParameters<typeof FieldDefinition>[0]> = {}) =>
  new FieldDefinition({
    id,
    apiName: displayName,
    displayName,
    fieldType: 'kurztext',
    categoryId: 1,
    isDefault: false,
    isActive: true,
    ...overrides,
  });

describe('catalogue shown', () => {
  it('sorts by sort order and keeps only the category named exactly "Allgemein" fixed', () => {
    const view = catalogueView(
      new User({
        name: 'Anna',
        fieldCategories: [category(3, 'Pflege', 2), category(1, 'Allgemein', 5), category(2, 'allgemein', 1), category(4, 'Befinden', 0)],
      }),
    );
    expect(view.categories.map((c) => c.id)).toEqual([4, 2, 3, 1]);
    expect(view.fixed.map((c) => c.name)).toEqual(['Allgemein']);
    expect(view.reorderable.map((c) => c.name)).toEqual(['Befinden', 'allgemein', 'Pflege']);
  });

  it('a renamed "Allgemein" is reorderable like any other', () => {
    const view = catalogueView(new User({ name: 'Anna', fieldCategories: [category(1, 'Basis', 0), category(2, 'Befinden', 1)] }));
    expect(view.fixed).toEqual([]);
    expect(view.reorderable.map((c) => c.name)).toEqual(['Basis', 'Befinden']);
  });

  it.each<[string, Partial<ConstructorParameters<typeof FieldDefinition>[0]>, string]>([
    ['a standard number with a unit', { fieldType: 'zahlenwert', unit: 'km', isDefault: true }, 'Zahlenwert · km · Standard'],
    ['an own yes/no field', { fieldType: 'ja_nein' }, 'Ja/Nein'],
    ['an empty unit', { fieldType: 'zahlenwert', unit: '' }, 'Zahlenwert'],
    ['an unknown type', { fieldType: 'farbe', unit: 'RAL' }, 'farbe · RAL'],
  ])('subtitle of %s', (_label, overrides, subtitle) => {
    expect(fieldSubtitle(field(1, 'X', overrides))).toBe(subtitle);
  });

  it('an unknown type shows its code with the generic icon', () => {
    expect(fieldTypeInfo('farbe')).toEqual({ code: 'farbe', tileLabel: 'farbe', formLabel: 'farbe', icon: textFieldsIcon });
    expect(fieldTypeInfo('ampel').formLabel).toBe('Ampel (Gut/Mittel/Schlecht)');
  });

  it.each<[string, FieldDefinition[], string[]]>([
    ['no fields', [field(9, 'Anderswo', { categoryId: 2 })], ['Umbenennen', 'Löschen']],
    ['only hidden fields', [field(9, 'Versteckt', { isActive: false })], ['Umbenennen']],
    ['a shown field', [field(9, 'Sichtbar')], ['Umbenennen']],
  ])('the menu of a category with %s', (_label, fields, labels) => {
    const items = categoryMenuItems(category(1, 'Pflege', 0), fields);
    expect(items.map((i) => i.label)).toEqual(labels);
    expect(items.find((i) => i.value === 'delete')?.destructive ?? true).toBe(true);
  });
});

describe('reorder bodies', () => {
  const fields = [field(11, 'A'), field(12, 'B'), field(13, 'C')];
  const reorderable = [category(2, 'Befinden', 1), category(3, 'Training', 2), category(4, 'PAT-Werte', 3), category(5, 'Umwelt', 4)];

  it.each<[string, number, number, number[] | null]>([
    ['one place down', 0, 1, [12, 11, 13]],
    ['the last to the top', 2, 0, [13, 11, 12]],
    ['no move', 1, 1, null],
    ['outside the list', 0, 3, null],
  ])('a field moved %s', (_label, from, to, ids) => {
    expect(fieldOrderAfterMove(fields, from, to)).toEqual(ids);
  });

  it('the third category moved to the top: every reorderable one with its place from 0', () => {
    expect(categoryOrderAfterMove(reorderable, 2, 0)).toEqual([
      { id: 4, sort_order: 0 },
      { id: 2, sort_order: 1 },
      { id: 3, sort_order: 2 },
      { id: 5, sort_order: 3 },
    ]);
    expect(categoryOrderAfterMove(reorderable, 3, 3)).toBeNull();
  });
});

describe('names', () => {
  it.each<[string, string | undefined, string | null]>([
    ['Pflege', undefined, null],
    ['Pflege', 'Pflege', null],
    ['Pflege', '  Pflege ', null],
    ['Pflege', '   ', null],
    ['Pflege', ' Fellpflege ', 'Fellpflege'],
    ['Pflege', 'pflege', 'pflege'],
  ])('renaming %j to %j sends %j', (current, entered, sent) => {
    expect(renameTarget(current, entered)).toBe(sent);
  });

  const all = [
    field(1, 'Atemfrequenz', { isActive: false }),
    field(2, 'Befinden', { isDefault: true }),
    field(3, 'Hufe gecheckt'),
  ];

  it.each<[string, string, number | null, string | null]>([
    ['a hidden field differing in case', 'atemfrequenz', null, 'Ein Feld mit dem Namen "atemfrequenz" existiert bereits.'],
    ['a standard field', 'BEFINDEN', null, 'Ein Standard-Feld mit dem Namen "BEFINDEN" existiert bereits.'],
    ['its own name while edited', 'Hufe gecheckt', 3, null],
    ["another field's name while edited", 'atemfrequenz', 3, 'Ein Feld mit dem Namen "atemfrequenz" existiert bereits.'],
    ['a new name', 'Hufschmied', null, null],
  ])('duplicate check against %s', (_label, name, editedId, error) => {
    expect(duplicateNameError(name, all, editedId)).toBe(error);
  });
});

describe('form result', () => {
  const categories = [category(7, 'Allgemein', 0), category(8, 'Pflege', 1)];

  it('starts a new field as short text in the first category, an edit from the field', () => {
    expect(initialFieldFormValues(undefined, categories)).toEqual({ name: '', unit: '', type: 'kurztext', categoryId: 7 });
    expect(initialFieldFormValues(field(3, 'Puls', { fieldType: 'zahlenwert', unit: 'bpm', categoryId: 8 }), categories)).toEqual({
      name: 'Puls',
      unit: 'bpm',
      type: 'zahlenwert',
      categoryId: 8,
    });
  });

  it.each<[string, { name: string; type: string; unit: string }, object | null]>([
    ['a blank name does nothing', { name: '   ', type: 'kurztext', unit: '' }, null],
    ['name and unit are trimmed', { name: ' Puls ', type: 'zahlenwert', unit: ' bpm ' }, { result: { name: 'Puls', type: 'zahlenwert', categoryId: 8, unit: 'bpm' } }],
    ['a unit stays after the type changed', { name: 'Puls', type: 'kurztext', unit: 'bpm' }, { result: { name: 'Puls', type: 'kurztext', categoryId: 8, unit: 'bpm' } }],
    ['a blank unit is left out', { name: 'Puls', type: 'zahlenwert', unit: '  ' }, { result: { name: 'Puls', type: 'zahlenwert', categoryId: 8 } }],
    ['a duplicate keeps the sheet open', { name: ' hufe ', type: 'kurztext', unit: '' }, { error: 'Ein Feld mit dem Namen "hufe" existiert bereits.' }],
  ])('%s', (_label, values, outcome) => {
    expect(submitFieldForm({ ...values, categoryId: 8 }, [field(5, 'Hufe')], null)).toEqual(outcome);
  });

  it('offers an unknown type of the edited field as an eighth entry', () => {
    expect(fieldTypeOptions('kurztext').map((o) => o.label)).toEqual([
      'Kurztext',
      'Langtext',
      'Zahlenwert',
      'Ampel (Gut/Mittel/Schlecht)',
      'Ja / Nein',
      'Schulnote (1-6)',
      'Skala (1-10)',
    ]);
    expect(fieldTypeOptions('farbe').at(-1)).toEqual({ value: 'farbe', label: 'farbe', icon: textFieldsIcon });
  });
});

const snackCalls = vi.hoisted(() => [] as { text: string; options?: { durationMs?: number } }[]);
const textAnswers = vi.hoisted(() => [] as (string | undefined)[]);
const textCalls = vi.hoisted(() => [] as object[]);

vi.mock('../../widgets/snack_bar', () => ({
  useSnackBar: () => ({ show: (text: string, options?: object) => snackCalls.push({ text, options }), clear: () => {} }),
}));

vi.mock('../../widgets/text_input_dialog', () => ({
  useTextInputDialog: () => async (options: object) => {
    textCalls.push(options);
    return textAnswers.shift();
  },
}));

vi.mock('../../widgets/navigator', () => ({ definePage: () => {} }));

// Ionic's popovers do not open under Node: plain controls in their place.
vi.mock('../../widgets/menu_field', () => ({
  MenuField: (props: { label: string; value: string | number; options: { value: string | number; label: string }[]; onChange: (v: unknown) => void }) => (
    <label>
      {props.label}
      <select
        value={String(props.value)}
        onChange={(e) => props.onChange(props.options.find((o) => String(o.value) === e.target.value)!.value)}
      >
        {props.options.map((o) => (
          <option key={String(o.value)} value={String(o.value)}>
            {o.label}
          </option>
        ))}
      </select>
    </label>
  ),
}));

vi.mock('../../widgets/popup_menu_button', () => ({
  PopupMenuButton: (props: { label: string; items: { value: string; label: string }[]; onSelect: (v: string) => void }): ReactNode => (
    <div role="menu" aria-label={props.label}>
      {props.items.map((i) => (
        <button key={i.value} type="button" onClick={() => props.onSelect(i.value)}>
          {i.label}
        </button>
      ))}
    </div>
  ),
}));

vi.mock('@ionic/react', async (importOriginal) => {
  const original = await importOriginal<typeof import('@ionic/react')>();
  const { IonInput, IonButton, IonModal } = await import('../../test_support/plain_ionic');
  return { ...original, IonInput, IonButton, IonModal };
});

class FakeAuth extends Observable {
  refreshes = 0;
  nextUser: User | null = null;
  constructor(public user: User | null) {
    super();
  }
  async refreshUser(): Promise<void> {
    this.refreshes++;
    if (this.nextUser) this.user = this.nextUser;
    this.notifyListeners();
  }
}

describe('FieldManagementScreen', () => {
  const BASE = 'https://kavaro.example/api/';
  const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

  let fake: FakePlatform;
  let answers: Array<() => Response | Promise<Response>>;
  let requests: { action: string; body: Record<string, unknown> | null }[];
  let auth: FakeAuth;

  const anna = new User({
    name: 'Anna',
    fieldCategories: [category(1, 'Allgemein', 0), category(2, 'Fütterung', 1), category(3, 'Leer', 2)],
    fieldDefinitions: [
      field(10, 'Uhrzeit', { isDefault: true }),
      field(20, 'Kraftfutter', { categoryId: 2, fieldType: 'zahlenwert', unit: 'kg' }),
      field(21, 'Farbe', { categoryId: 2, fieldType: 'farbe' }),
      field(99, 'Verwaist', { categoryId: 42 }),
    ],
  });

  beforeEach(() => {
    fake = installFakePlatform();
    snackCalls.length = 0;
    textAnswers.length = 0;
    textCalls.length = 0;
    answers = [];
    requests = [];
  });

  afterEach(() => cleanup());

  function mount(user: User | null = anna) {
    auth = new FakeAuth(user);
    const fetch: FetchLike = async (url, init) => {
      requests.push({
        action: new URL(url).searchParams.get('action') ?? '',
        body: init.body === undefined ? null : (JSON.parse(String(init.body)) as Record<string, unknown>),
      });
      const next = answers.shift();
      return next ? next() : json({ success: true });
    };
    const api = new ApiService({ baseUrl: BASE, fetch });
    return render(
      <ServiceScope services={{ api, auth } as unknown as AppServices}>
        <FieldManagementScreen />
      </ServiceScope>,
    );
  }

  const held = () => {
    let release!: (r: Response) => void;
    answers.push(() => new Promise<Response>((resolve) => (release = resolve)));
    return (r: Response = json({ success: true })) => release(r);
  };
  const spinner = () => screen.queryByLabelText('Wird gespeichert');
  const tileOf = (id: number) => within(screen.getByTestId(`field-${id}`));

  it('shows nothing without a signed-in user', () => {
    mount(null);
    expect(screen.queryByText('Felder anpassen')).toBeNull();
  });

  it('lists "Allgemein" first without a handle, the others by sort order, and leaves out fields of no category', () => {
    mount();
    const names = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(names).toEqual(['ALLGEMEIN', 'FÜTTERUNG', 'LEER']);
    expect(screen.getByTestId('category-1').querySelector('[data-reorder-handle]')).toBeNull();
    expect(screen.getByTestId('category-2').querySelector('[data-reorder-handle]')).not.toBeNull();
    expect(within(screen.getByTestId('category-3')).getByText('Keine Felder')).toBeTruthy();
    expect(tileOf(20).getByText('Zahlenwert · kg')).toBeTruthy();
    expect(tileOf(21).getByText('farbe')).toBeTruthy();
    expect(screen.queryByText('Verwaist')).toBeNull();
  });

  it('a standard field does not open the form; an own one does, prefilled', () => {
    mount();
    fireEvent.click(screen.getByTestId('field-10'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByTestId('field-20'));
    const sheet = within(screen.getByRole('dialog'));
    expect(sheet.getByText('Feld bearbeiten')).toBeTruthy();
    expect((sheet.getByLabelText('Feldname') as HTMLInputElement).value).toBe('Kraftfutter');
    expect((sheet.getByLabelText('Einheit (optional)') as HTMLInputElement).value).toBe('kg');
    expect(fake.haptics.impacts).toEqual(['light']);
  });

  it('an edit sends the category and keeps the unit after the type changed; the list waits behind the progress indicator', async () => {
    mount();
    fireEvent.click(screen.getByTestId('field-20'));
    const sheet = within(screen.getByRole('dialog'));
    fireEvent.change(sheet.getByLabelText('Feldtyp'), { target: { value: 'kurztext' } });
    expect(sheet.queryByLabelText('Einheit (optional)')).toBeNull();
    fireEvent.change(sheet.getByLabelText('Kategorie'), { target: { value: '3' } });
    const release = held();
    fireEvent.click(sheet.getByText('Speichern'));
    await waitFor(() => expect(spinner()).not.toBeNull());
    expect(screen.queryByText('FÜTTERUNG')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(requests).toEqual([
      { action: 'update_field', body: { field_id: 20, display_name: 'Kraftfutter', field_type: 'kurztext', category_id: 3, unit: 'kg' } },
    ]);
    await act(async () => release());
    await waitFor(() => expect(spinner()).toBeNull());
    expect(auth.refreshes).toBe(1);
  });

  it('an unknown type is saved as it was', async () => {
    mount();
    fireEvent.click(screen.getByTestId('field-21'));
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Speichern'));
    await waitFor(() => expect(auth.refreshes).toBe(1));
    expect(requests[0].body).toEqual({ field_id: 21, display_name: 'Farbe', field_type: 'farbe', category_id: 2 });
  });

  it('a duplicate name keeps the sheet open with the error and sends nothing', () => {
    mount();
    fireEvent.click(screen.getByText('Neues Feld'));
    const sheet = within(screen.getByRole('dialog'));
    expect(sheet.getByText('Feld erstellen')).toBeTruthy();
    fireEvent.change(sheet.getByLabelText('Feldname'), { target: { value: ' uhrzeit ' } });
    fireEvent.click(sheet.getByText('Feld erstellen'));
    expect(sheet.getByRole('alert').textContent).toBe('Ein Standard-Feld mit dem Namen "uhrzeit" existiert bereits.');
    expect(requests).toEqual([]);
  });

  it('a new field goes to the chosen category with its unit', async () => {
    mount();
    fireEvent.click(screen.getByLabelText('Neues Feld'));
    const sheet = within(screen.getByRole('dialog'));
    fireEvent.change(sheet.getByLabelText('Feldname'), { target: { value: 'Heu' } });
    fireEvent.change(sheet.getByLabelText('Feldtyp'), { target: { value: 'zahlenwert' } });
    fireEvent.change(sheet.getByLabelText('Einheit (optional)'), { target: { value: ' kg ' } });
    fireEvent.change(sheet.getByLabelText('Kategorie'), { target: { value: '2' } });
    fireEvent.click(sheet.getByText('Feld erstellen'));
    await waitFor(() => expect(auth.refreshes).toBe(1));
    expect(requests).toEqual([{ action: 'create_field', body: { display_name: 'Heu', field_type: 'zahlenwert', category_id: 2, unit: 'kg' } }]);
  });

  it('without categories "Neues Feld" only says to create one first', () => {
    mount(new User({ name: 'Anna' }));
    fireEvent.click(screen.getByText('Neues Feld'));
    expect(snackCalls).toEqual([{ text: NO_CATEGORY_TEXT, options: { durationMs: 4000 } }]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.haptics.impacts).toEqual([]);
  });

  it('creating a category holds the list; a refusal sent with success status is a failure', async () => {
    textAnswers.push('Pflege');
    const release = held();
    mount();
    fireEvent.click(screen.getByText('Neue Kategorie'));
    await waitFor(() => expect(spinner()).not.toBeNull());
    expect(textCalls).toEqual([
      { title: 'Neue Kategorie', label: 'Name', placeholder: 'z.B. Fütterung, Pflege', cancelText: 'Abbrechen', confirmText: 'Erstellen' },
    ]);
    expect(requests).toEqual([{ action: 'create_category', body: { name: 'Pflege' } }]);
    await act(async () => release(json({ success: false, error: 'Exception: Name vergeben' })));
    await waitFor(() => expect(spinner()).toBeNull());
    expect(snackCalls).toEqual([{ text: 'Fehler: Name vergeben', options: { durationMs: 4000 } }]);
    expect(auth.refreshes).toBe(0);
  });

  it('hiding a field leaves the list in place and reloads the account', async () => {
    const release = held();
    mount();
    fireEvent.click(tileOf(20).getByLabelText('Ausblenden'));
    await waitFor(() => expect(requests).toEqual([{ action: 'delete_field', body: { field_id: 20 } }]));
    expect(spinner()).toBeNull();
    expect(screen.getByText('FÜTTERUNG')).toBeTruthy();
    auth.nextUser = new User({
      name: 'Anna',
      fieldCategories: anna.fieldCategories,
      fieldDefinitions: anna.fieldDefinitions.map((f) => (f.id === 20 ? field(20, 'Kraftfutter', { categoryId: 2, isActive: false }) : f)),
    });
    await act(async () => release());
    await waitFor(() => expect(tileOf(20).getByLabelText('Einblenden')).toBeTruthy());
    expect(auth.refreshes).toBe(1);
  });

  it.each<[string, string | undefined, number]>([
    ['the same name', 'Fütterung', 0],
    ['blanks', undefined, 0],
    ['a new name', 'Futter', 1],
  ])('renaming to %s', async (_label, answer, sent) => {
    textAnswers.push(answer);
    mount();
    fireEvent.click(within(screen.getByLabelText('Kategorie Fütterung')).getByText('Umbenennen'));
    await waitFor(() => expect(textCalls.length).toBe(1));
    await act(async () => {});
    expect(requests.length).toBe(sent);
    if (sent) expect(requests[0]).toEqual({ action: 'update_category', body: { category_id: 2, name: 'Futter' } });
    expect(textCalls[0]).toMatchObject({ title: 'Kategorie umbenennen', initialValue: 'Fütterung', confirmText: 'Speichern' });
  });

  it('an empty category is deleted at once; a failure shows the error text', async () => {
    answers.push(() => json({ success: false, error: 'Kategorie nicht gefunden.' }, 404));
    mount();
    expect(within(screen.getByLabelText('Kategorie Fütterung')).queryByText('Löschen')).toBeNull();
    fireEvent.click(within(screen.getByLabelText('Kategorie Leer')).getByText('Löschen'));
    await waitFor(() => expect(snackCalls.length).toBe(1));
    expect(requests).toEqual([{ action: 'delete_category', body: { category_id: 3 } }]);
    expect(snackCalls[0].text).toBe('Fehler: Vom Server abgelehnt (HTTP 404): Kategorie nicht gefunden.');
    expect(auth.refreshes).toBe(0);
  });
});
