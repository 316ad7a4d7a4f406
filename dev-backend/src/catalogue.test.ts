/*
 * Drives the catalogue actions through requests and reads the result back with whoami, so the
 * assertions see what a client sees, not table rows. A new backend is started before each test and
 * Anna is signed up on it; her token authorises the calls that carry no other token. The first
 * test follows two fields through one category, the second covers the order of categories and the
 * borders between accounts. Steps within a test build on each other, so their order matters.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './test_support';

interface Field {
  id: number;
  api_name: string;
  display_name: string;
  field_type: string;
  category_id: number | null;
  is_default: boolean;
  is_active: boolean;
  unit: string | null;
}

let t: TestBackend;
let token: string;

async function catalogue() {
  const who = await t.get('whoami', { token });
  return {
    categories: who.body.field_categories as { id: number; name: string; sort_order: number }[],
    fields: who.body.field_definitions as Field[],
  };
}

beforeEach(async () => {
  t = await startTestBackend();
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the existing variable.
  ({ token } = await t.signUp('anna@example.de', 'Anna', 'Luna'));
});

afterEach(async () => {
  await t.close();
});

it('creates, edits, orders, hides and shows fields of a new category, keeping the api name', async () => {
  const category = await t.post('create_category', { token, body: { name: 'Fütterung' } });
  const categoryId = category.body.id as number;
  const first = await t.post('create_field', { token, body: { display_name: 'Heu gefüttert', field_type: 'ja_nein', category_id: categoryId } });
  const second = await t.post('create_field', {
    token,
    body: { display_name: 'Kraftfutter', field_type: 'zahlenwert', category_id: categoryId, unit: 'kg' },
  });
  // The ü becomes "ue" and the space an underscore, which gives this key.
  expect(first.body.api_name).toBe('Heu_gefuettert');
  // The default catalogue has "Befinden"; names are compared without regard to case, and the
  // message repeats the spelling that was sent.
  const duplicate = await t.post('create_field', { token, body: { display_name: 'BEFINDEN', field_type: 'ampel', category_id: categoryId } });
  expect(duplicate.status).toBe(409);
  expect(duplicate.body.error).toBe('Ein Standard-Feld mit dem Namen "BEFINDEN" existiert bereits.');
  expect((await t.post('create_field', { token, body: { display_name: 'X', field_type: 'farbe', category_id: categoryId } })).status).toBe(400);

  await t.post('update_field', { token, body: { field_id: first.body.id, display_name: 'Heu', field_type: 'kurztext' } });
  await t.post('reorder_fields', { token, body: { field_ids: [second.body.id, first.body.id] } });
  await t.post('delete_field', { token, body: { field_id: second.body.id } });
  let { fields } = await catalogue();
  // The array order checks the reordering, and the hidden field is still listed, with is_active
  // false. The renamed field keeps the api name made from its first display name.
  expect(fields.filter((f) => f.category_id === categoryId)).toEqual([
    expect.objectContaining({ id: second.body.id, unit: 'kg', is_active: false }),
    expect.objectContaining({ id: first.body.id, api_name: 'Heu_gefuettert', display_name: 'Heu', field_type: 'kurztext' }),
  ]);
  await t.post('reactivate_field', { token, body: { field_id: second.body.id } });
  ({ fields } = await catalogue());
  expect(fields.find((f) => f.id === second.body.id)?.is_active).toBe(true);

  const standard = fields.find((f) => f.is_default)!;
  expect((await t.post('update_field', { token, body: { field_id: standard.id, display_name: 'Anders' } })).status).toBe(403);
  // Both fields still belong to the category, which blocks its deletion.
  expect((await t.post('delete_category', { token, body: { category_id: categoryId } })).status).toBe(409);
});

it('reorders categories, deletes an empty one and keeps other accounts out of the catalogue', async () => {
  const { categories } = await catalogue();
  // Allgemein is left out and keeps its sort_order 0, while the first of the others also gets 0.
  // The test therefore expects Allgemein to stay in front on a tie.
  const others = categories.filter((c) => c.name !== 'Allgemein').reverse();
  await t.post('reorder_fields', { token, body: { categories: others.map((c, index) => ({ id: c.id, sort_order: index })) } });
  const reordered = (await catalogue()).categories;
  expect(reordered[0].name).toBe('Allgemein');
  expect(reordered.slice(1).map((c) => c.id)).toEqual(others.map((c) => c.id));

  const empty = await t.post('create_category', { token, body: { name: 'Leer' } });
  expect((await t.post('create_category', { token, body: { name: 'leer' } })).status).toBe(409);
  const ben = await t.signUp('ben@example.de', 'Ben', 'Flinkor');
  // Ben is refused for ownership although the category is empty; the next call shows that his
  // attempt left it in place.
  expect((await t.post('delete_category', { token: ben.token, body: { category_id: empty.body.id } })).status).toBe(403);
  expect((await t.post('delete_category', { token, body: { category_id: empty.body.id } })).status).toBe(200);
  expect((await catalogue()).categories.some((c) => c.id === empty.body.id)).toBe(false);
});
