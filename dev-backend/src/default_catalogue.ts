/*
 * Holds the field types and the catalogue an account starts with, and writes that catalogue into
 * the database. The nested list is the single source: its order becomes the sort order, and its
 * fields are stored as active default fields, which updateField refuses to change. The type list
 * serves both the compiler, which checks the entries below, and the catalogue actions, which check
 * requests against it.
 */
import type { Db } from './database';

/**
 * "as const" keeps the literal values, so DefaultField can derive its union type from this array
 * and a new type is added in one place.
 */
export const FIELD_TYPES = ['kurztext', 'langtext', 'zahlenwert', 'ampel', 'ja_nein', 'schulnote', 'skala'] as const;

interface DefaultField {
  /**
   * Stored as written, without passing through newApiName, so it must be unique across all
   * categories: the table allows an api name once per account. It may differ from the display
   * name. As "Dauer" has the key "Zeit", a user field named "Zeit" passes the name check and gets
   * the key "Zeit_2".
   */
  apiName: string;
  displayName: string;
  fieldType: (typeof FIELD_TYPES)[number];
  unit?: string;
  fixedColumn?: string;
}

/*
 * The api names are the keys the app's diary, analysis, weekly report and recording merge read from an entry's
 * fields; the fixed columns are the ones the entry editor and the report treat specially. Every field type occurs.
 */
const DEFAULT_CATALOGUE: { category: string; fields: DefaultField[] }[] = [
  {
    category: 'Allgemein',
    fields: [
      { apiName: 'Uhrzeit', displayName: 'Uhrzeit', fieldType: 'kurztext', fixedColumn: 'uhrzeit' },
      { apiName: 'Intention', displayName: 'Intention', fieldType: 'kurztext' },
      { apiName: 'Fazit', displayName: 'Fazit', fieldType: 'langtext' },
    ],
  },
  {
    category: 'Befinden',
    fields: [
      { apiName: 'Befinden', displayName: 'Befinden', fieldType: 'ampel' },
      { apiName: 'Appetit', displayName: 'Appetit', fieldType: 'ampel' },
      { apiName: 'Energie', displayName: 'Energie', fieldType: 'ampel' },
      { apiName: 'Geschlafen', displayName: 'Geschlafen', fieldType: 'ja_nein' },
      { apiName: 'Mitarbeit', displayName: 'Mitarbeit', fieldType: 'schulnote' },
      { apiName: 'Zufriedenheit', displayName: 'Zufriedenheit', fieldType: 'skala' },
    ],
  },
  {
    category: 'Training',
    fields: [
      { apiName: 'Einheit', displayName: 'Trainingseinheit', fieldType: 'kurztext' },
      { apiName: 'Zeit', displayName: 'Dauer', fieldType: 'kurztext' },
      { apiName: 'km', displayName: 'Strecke', fieldType: 'zahlenwert', unit: 'km' },
      { apiName: 'Geschwindigkeit', displayName: 'Geschwindigkeit', fieldType: 'kurztext' },
      { apiName: 'Hoehenmeter', displayName: 'Höhenmeter', fieldType: 'zahlenwert', unit: 'm', fixedColumn: 'hoehenmeter' },
      { apiName: 'Bemerkungen', displayName: 'Bemerkungen', fieldType: 'langtext', fixedColumn: 'bemerkungen' },
    ],
  },
  {
    category: 'PAT-Werte',
    fields: [
      { apiName: 'Puls', displayName: 'Puls', fieldType: 'zahlenwert', unit: '/min', fixedColumn: 'puls' },
      { apiName: 'Atemzuege', displayName: 'Atemzüge', fieldType: 'zahlenwert', unit: '/min', fixedColumn: 'atemzuege' },
      {
        apiName: 'Koerpertemperatur',
        displayName: 'Körpertemperatur',
        fieldType: 'zahlenwert',
        unit: '°C',
        fixedColumn: 'koerpertemperatur',
      },
    ],
  },
  {
    category: 'Umwelt',
    fields: [
      { apiName: 'Wetter', displayName: 'Wetter', fieldType: 'kurztext', fixedColumn: 'wetter' },
      { apiName: 'Temperatur', displayName: 'Außentemperatur', fieldType: 'kurztext', fixedColumn: 'temperatur' },
      { apiName: 'Pollenflug', displayName: 'Pollenflug', fieldType: 'kurztext', fixedColumn: 'pollenflug' },
    ],
  },
];

/**
 * The account row must exist already, as both tables refer to it. A second call for the same
 * account fails on the unique api names. No transaction is opened here, so a caller that wants all
 * or nothing has to provide one.
 */
export function insertDefaultCatalogue(db: Db, accountId: number): void {
  const insertCategory = db.prepare('INSERT INTO field_categories (account_id, name, sort_order) VALUES (?, ?, ?)');
  const insertField = db.prepare(
    `INSERT INTO field_definitions
       (account_id, category_id, api_name, display_name, field_type, unit, fixed_column, is_default, is_active, sort_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, 1, ?)`,
  );
  // The list positions become sort_order: Allgemein gets 0 and Umwelt 4. Field positions start
  // again at 0 in each category, so Puls is 0 and Koerpertemperatur 2.
  DEFAULT_CATALOGUE.forEach(({ category, fields }, categoryIndex) => {
    // The category has to be inserted first, because its new id goes into the rows of its fields.
    const categoryId = Number(insertCategory.run(accountId, category, categoryIndex).lastInsertRowid);
    fields.forEach((field, fieldIndex) => {
      // The arguments follow the order of the placeholders; is_default and is_active are fixed to
      // 1 in the SQL. A missing unit or fixed column is stored as NULL.
      insertField.run(
        accountId,
        categoryId,
        field.apiName,
        field.displayName,
        field.fieldType,
        field.unit ?? null,
        field.fixedColumn ?? null,
        fieldIndex,
      );
    });
  });
}
