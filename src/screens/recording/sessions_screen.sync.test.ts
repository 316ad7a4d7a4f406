// A recording deleted in the list while its upload is under way, with the real synchroniser.
import { describe, expect, it } from 'vitest';
import { LocalHrDataPointsCompanion, LocalHrSessionsCompanion } from '../../services/database/database_service';
import { createHarness, held, json, type Reply, type SyncHarness } from '../../services/sync/sync_service.test_fixture';
import { _deleteLocally } from './sessions_screen';

/**
 * Built from local parts (month 0 is January), so it names the same moment as the zone-less
 * 2026-01-05T07:00:00 in the server's list.
 */
const START = new Date(2026, 0, 5, 7, 0, 0);

async function storeRide(h: SyncHarness): Promise<number> {
  const id = await h.db.insertSession(
    LocalHrSessionsCompanion.insert({ horseId: 1, startedAt: START, updatedAt: START, durationSeconds: 600, syncStatus: 'pending_push' }),
  );
  await h.db.insertDataPoints([LocalHrDataPointsCompanion.insert({ sessionId: id, timestamp: START, bpm: 90 })]);
  return id;
}

/** The server's list holds the ride (record 900) until it is deleted there. */
function serverWithRide(h: SyncHarness): void {
  // Both handlers share this flag. The list reply is built anew for each request, so the ride
  // disappears from it as soon as a delete request has arrived.
  let stored = true;
  const list: Reply = (request) =>
    json({
      success: true,
      sessions: stored && request.query.horse_id === '1' ? [{ id: 900, started_at: '2026-01-05T07:00:00', duration_seconds: 600 }] : [],
    })(request);
  h.backend.setDefault('hr_sessions', list);
  h.backend.setDefault('delete_hr_session', (request) => {
    stored = false;
    return json({ success: true, deleted: 1 })(request);
  });
}

describe('a recording deleted in the list while it goes up', () => {
  it.each<[string, boolean]>([
    ['by the synchroniser', false],
    ['by the recording service, its answer not told', true],
  ])('uploaded %s, is deleted on the server and not pulled back', async (_label, byRecordingService) => {
    const h = await createHarness();
    serverWithRide(h);
    const id = await storeRide(h);
    if (byRecordingService) {
      // The recording service's upload is under way through the whole first run; its answer is lost.
      h.sync.isRecordingUploading = (localId) => localId === id;
      await _deleteLocally(h.db, null, id);
      await h.sync.fullSync();
      // The ride may still reach the server while its upload runs, so this run must send no delete
      // request yet.
      expect(h.backend.of('delete_hr_session')).toEqual([]);
      h.sync.isRecordingUploading = () => false;
    } else {
      const upload = held();
      h.backend.on('hr_session', upload.reply);
      const run = h.sync.fullSync();
      // The deletion has to fall between the upload's request and its answer. Without this wait
      // the row could be gone before the synchroniser picks it up.
      await upload.seen;
      await _deleteLocally(h.db, null, id);
      upload.release(json({ success: true, session_id: 900 }));
      await run;
      // The row is already gone when the answer arrives, so id 900 has to end up in the deletion
      // note.
      expect(await h.db.getSessionDeletions()).toMatchObject([{ sessionId: id, serverId: 900 }]);
    }
    expect(await h.db.localHrSessions.read()).toEqual([]);

    await h.sync.fullSync();
    // With the answer lost no server id is known, and the ride is named by horse and local start
    // instead.
    expect(h.backend.of('delete_hr_session').map((r) => r.body)).toEqual([
      byRecordingService ? { horse_id: 1, started_at: '2026-01-05T07:00:00.000' } : { session_id: 900 },
    ]);
    // The note goes once the server has confirmed, and the ride has not come back as a local row.
    expect(await h.db.getSessionDeletions()).toEqual([]);
    expect(await h.db.localHrSessions.read()).toEqual([]);
  });
});
