/*
 * Checks over HTTP who may see and change a horse: its owner Anna, the invited guest Ben and the
 * uninvolved Cara. The usual path is an invitation by Anna, acceptance through the recorded link,
 * then calls with the tokens of the three accounts. Status codes show the refusals, and reading
 * back as Anna shows what was really stored. Each test gets its own backend, so shares and entries
 * never carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './test_support';

let t: TestBackend;
let anna: { token: string; horseId: number };
let ben: { token: string; horseId: number };
let cara: { token: string; horseId: number };

/**
 * The owner and horse names stay Anna and Luna even when another horse's id is passed, so horse_id
 * alone varies the target. Fields in extra come last and replace defaults of the same name.
 */
const entryBody = (horseId: number, datum: string, extra: Record<string, unknown> = {}) => ({
  besitzer: 'Anna',
  pferd: 'Luna',
  horse_id: horseId,
  fields: { Datum: datum, Wochentag: 'Montag', KW: 10, Jahr: 2025, Monat: 'März', ...extra },
});

// Sign-up has to be repeated here because each backend starts anew; tokens and horse ids from an
// earlier test would mean nothing to it.
beforeEach(async () => {
  t = await startTestBackend();
  anna = await t.signUp('anna@example.de', 'Anna', 'Luna');
  ben = await t.signUp('ben@example.de', 'Ben', 'Flinkor');
  cara = await t.signUp('cara@example.de', 'Cara', 'Coco');
});

afterEach(async () => {
  await t.close();
});

async function inviteBen(rights: { can_write: boolean; can_pdf: boolean }) {
  const invited = await t.post('invite_share', {
    token: anna.token,
    body: { horse_id: anna.horseId, email: 'Ben@Example.de', can_read: true, ...rights, can_delete: false },
  });
  expect(invited.status).toBe(200);
  return invited.body.share_id as number;
}

/**
 * Needs an earlier inviteBen, otherwise there is no link to fetch. The link is opened without an
 * Authorization header, so the token in its address is all that accepts the share.
 */
async function acceptThroughLink() {
  const link = await t.control('GET', 'last_link?kind=share&email=ben@example.de');
  const accepted = await fetch(link.body.url as string);
  expect(accepted.status).toBe(200);
}

describe('sharing a horse', () => {
  it('gives the guest nothing before acceptance and the horse with its owner after it', async () => {
    const shareId = await inviteBen({ can_write: false, can_pdf: true });
    // The invitation already exists at this point, but an open one must not grant reading.
    expect((await t.get(null, { token: ben.token, query: { besitzer: 'Anna', pferd: 'Luna', horse_id: anna.horseId } })).status).toBe(403);
    // The guest's name is expected before acceptance too: the share has no guest account yet, so
    // it comes from the account registered under the invited address.
    let shares = (await t.get('list_shares', { token: anna.token, query: { horse_id: anna.horseId } })).body.shares;
    expect(shares).toEqual([
      expect.objectContaining({ id: shareId, guest_email: 'ben@example.de', guest_name: 'Ben', invite_accepted: false, is_expired: false, can_pdf: true }),
    ]);

    await acceptThroughLink();
    const who = await t.get('whoami', { token: ben.token });
    expect(who.body.shared_horses).toEqual([
      expect.objectContaining({ id: anna.horseId, name: 'Luna', owner_name: 'Anna', can_write: false, can_pdf: true }),
    ]);
    // A guest gets a reduced view of the horse; standort must not be among its properties.
    expect((who.body.shared_horses as Record<string, unknown>[])[0]).not.toHaveProperty('standort');
    shares = (await t.get('list_shares', { token: anna.token, query: { horse_id: anna.horseId } })).body.shares;
    expect(shares).toEqual([expect.objectContaining({ invite_accepted: true, is_expired: false })]);

    // The guest reads the horse's diary with the owner's catalogue.
    expect((await t.get(null, { token: ben.token, query: { horse_id: anna.horseId } })).status).toBe(200);
    const catalogue = await t.get('field_definitions', { token: ben.token, query: { horse_id: anna.horseId } });
    const annaWho = await t.get('whoami', { token: anna.token });
    // Anna's own whoami is the yardstick: the guest must see her field definitions for this horse.
    expect(catalogue.body.field_definitions).toEqual(annaWho.body.field_definitions);
  });

  it('refuses a guest without write right every change, and the owner-only operations to any guest', async () => {
    await inviteBen({ can_write: false, can_pdf: false });
    await acceptThroughLink();
    // A real entry gives the update, photo and delete attempts below an existing target, so that
    // their 403 is about rights and not about a missing record.
    const created = await t.post('entry', { token: anna.token, body: entryBody(anna.horseId, '03.03.2025') });
    const recordId = String(created.body.id);
    const refused: [string, Record<string, unknown>][] = [
      ['entry', entryBody(anna.horseId, '04.03.2025')],
      ['entry', { ...entryBody(anna.horseId, '03.03.2025'), recordId }],
      ['upload_entry_photo', { entry_id: created.body.id, photo: 'data:image/jpeg;base64,/9j/4AAQ' }],
      ['hr_session', { horse_id: anna.horseId, started_at: '2025-03-03T10:00:00.000', hr_data: [], gps_data: [] }],
      ['update_horse', { horse_id: anna.horseId, horse_name: 'Fremd' }],
      ['delete_horse', { horse_id: anna.horseId }],
      ['zone_config', { horse_id: anna.horseId, zones_auto: true }],
      ['invite_share', { horse_id: anna.horseId, email: 'cara@example.de', can_read: true, can_write: true, can_pdf: false, can_delete: false }],
    ];
    for (const [action, body] of refused) {
      const answer = await t.post(action, { token: ben.token, body });
      // Comparing action and status as a pair makes a failure inside the loop name the action that
      // caused it.
      expect([action, answer.status]).toEqual([action, 403]);
      expect(typeof answer.body.error).toBe('string');
    }
    expect((await t.deleteEntry({ besitzer: 'Anna', pferd: 'Luna', recordId, horse_id: anna.horseId }, ben.token)).status).toBe(403);
    expect((await t.get('list_shares', { token: ben.token, query: { horse_id: anna.horseId } })).status).toBe(403);
    // Still exactly one record: the refused new entry was not stored and the refused deletion
    // removed nothing.
    const records = (await t.get(null, { token: anna.token, query: { horse_id: anna.horseId } })).body.records as unknown[];
    expect(records).toHaveLength(1);
  });

  it('lets a guest write once the owner grants it, delete only with the delete right, and never the share itself', async () => {
    const shareId = await inviteBen({ can_write: false, can_pdf: false });
    await acceptThroughLink();
    // Only can_write is sent; flags left out of the body keep their value. Ben goes on with his
    // old token, so the new right must apply without another sign-in.
    await t.post('update_share', { token: anna.token, body: { share_id: shareId, can_write: true } });
    const written = await t.post('entry', { token: ben.token, body: entryBody(anna.horseId, '05.03.2025') });
    expect(written.status).toBe(200);
    const records = (await t.get(null, { token: anna.token, query: { horse_id: anna.horseId } })).body.records;
    // The entry appears in the owner's diary but keeps the guest as its creator.
    expect(records).toEqual([expect.objectContaining({ id: written.body.id, created_by: { name: 'Ben' } })]);

    const remove = { besitzer: 'Anna', pferd: 'Luna', recordId: String(written.body.id), horse_id: anna.horseId };
    expect((await t.deleteEntry(remove, ben.token)).status).toBe(403);
    // Filing the entry under the guest's own horse would take it off the owner's: that is a deletion too.
    const moved = await t.post('entry', { token: ben.token, body: { ...entryBody(ben.horseId, '05.03.2025'), recordId: String(written.body.id) } });
    expect(moved.status).toBe(403);
    // The refused move must leave the entry where it was, under Anna's horse.
    expect((await t.get(null, { token: anna.token, query: { horse_id: anna.horseId } })).body.records).toHaveLength(1);
    // The write right covers the horse's data, not the share: Ben can neither raise his own rights
    // nor remove the share.
    expect((await t.post('update_share', { token: ben.token, body: { share_id: shareId, can_delete: true } })).status).toBe(403);
    expect((await t.post('remove_share', { token: ben.token, body: { share_id: shareId } })).status).toBe(403);
    await t.post('update_share', { token: anna.token, body: { share_id: shareId, can_delete: true } });
    // The very request that got 403 above now passes; the delete flag is the only right changed in
    // between.
    expect((await t.deleteEntry(remove, ben.token)).status).toBe(200);
  });

  it('refuses strangers, answers 404 for unknown horses, and ends access when a share expires or is removed', async () => {
    const query = { horse_id: anna.horseId };
    // null is a request without an action, which the server answers as the entry list.
    for (const action of [null, 'hr_sessions', 'field_definitions']) {
      expect((await t.get(action, { token: cara.token, query })).status).toBe(403);
    }
    // An id that no horse has gives 404, while an existing horse of someone else gives 403.
    expect((await t.get(null, { token: cara.token, query: { horse_id: 999 } })).status).toBe(404);

    const shareId = await inviteBen({ can_write: true, can_pdf: false });
    await acceptThroughLink();
    // Moves the end of the access into the past, which must also stop a guest who had already
    // accepted.
    await t.control('POST', 'expire_share', { share_id: shareId });
    expect((await t.get(null, { token: ben.token, query })).status).toBe(403);
    expect((await t.get('whoami', { token: ben.token })).body.shared_horses).toEqual([]);
    const shares = (await t.get('list_shares', { token: anna.token, query })).body.shares;
    // Expiry does not undo the acceptance: the owner sees the share as both accepted and expired.
    expect(shares).toEqual([expect.objectContaining({ invite_accepted: true, is_expired: true })]);

    // Inviting again renews the lapsed share; removing it ends the access.
    await inviteBen({ can_write: true, can_pdf: false });
    // Renewing resets the acceptance, so Ben has to accept again before he can read.
    await t.control('POST', 'accept_share', { email: 'ben@example.de' });
    expect((await t.get(null, { token: ben.token, query })).status).toBe(200);
    // The id from the first invitation still fits, because renewing updates the same share instead
    // of adding a second one.
    await t.post('remove_share', { token: anna.token, body: { share_id: shareId } });
    expect((await t.get(null, { token: ben.token, query })).status).toBe(403);
  });

  it('refuses an invitation link used by a signed-in other account and an expired invitation', async () => {
    const shareId = await inviteBen({ can_write: false, can_pdf: false });
    const link = await t.control('GET', 'last_link?kind=share&email=ben@example.de');
    // Cara is signed in while using Ben's token. The refusal must come before the acceptance is
    // written, so the token stays unused for the next step.
    const wrong = await t.get('accept_share', { token: cara.token, query: { token: link.body.token as string } });
    expect(wrong.status).toBe(403);
    await t.control('POST', 'expire_share', { share_id: shareId });
    // 410 rather than 404 shows that the token is still known: an accepted invitation loses its
    // token and would no longer be found.
    expect((await t.get('accept_share', { query: { token: link.body.token as string } })).status).toBe(410);
  });
});

describe('last_modified', () => {
  it('moves for the owner and for the guest when the owner writes to a shared horse, not for others', async () => {
    await inviteBen({ can_write: false, can_pdf: false });
    await acceptThroughLink();
    const read = async (token: string) => (await t.get('last_modified', { token })).body.last_modified as string;
    // The starting values are read after the acceptance, because accepting a share itself touches
    // the owner and the guest.
    const before = { anna: await read(anna.token), ben: await read(ben.token), cara: await read(cara.token) };
    await t.post('entry', { token: anna.token, body: entryBody(anna.horseId, '06.03.2025') });
    expect(await read(anna.token)).not.toBe(before.anna);
    expect(await read(ben.token)).not.toBe(before.ben);
    // Cara has no part in the horse, so her value must stay exactly the same.
    expect(await read(cara.token)).toBe(before.cara);
  });
});
