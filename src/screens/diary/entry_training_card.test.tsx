/*
 * Checks how the recordings of one horse on one day become the training card: the bounds of the
 * local day, the joined estimate, the summary line and the markup. Rides go into a fresh test
 * database through dbWith, loadDayTraining reads them back, and its result goes on to the summary
 * text or to ZoneDistribution. The card is rendered straight to static markup, so no effect runs
 * and the loading hook plays no part. Databases opened on the way are kept in a shared list, which
 * is emptied and closed after each test.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { Horse } from '../../models/user';
import { ZoneConfig } from '../../models/zone_config';
import { AppDatabase, LocalHrSessionsCompanion } from '../../services/database/database_service';
import { dayBounds, dayTrainingSummary, loadDayTraining, NO_TRAINING, ZoneDistribution, zoneTimeText, type DayTraining } from './entry_training_card';

const horse = new Horse({ id: 12, name: 'Luna', geburtsjahr: null });
const zones = ZoneConfig.fromBirthYear(null).zones;
const open: AppDatabase[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its databases, so the next test doesn't close
  // them a second time.
  await Promise.all(open.splice(0).map((db) => db.close()));
});

/**
 * Horse 12 is the default and matches the horse constant above, so a ride counts for it unless
 * horseId says otherwise.
 */
async function dbWith(...rides: { start: Date; seconds: number; avg: number; min: number; max: number; horseId?: number }[]) {
  const db = AppDatabase.forTesting();
  open.push(db);
  for (const ride of rides) {
    await db.insertSession(
      LocalHrSessionsCompanion.insert({
        horseId: ride.horseId ?? 12,
        startedAt: ride.start,
        updatedAt: ride.start,
        durationSeconds: ride.seconds,
        avgBpm: ride.avg,
        minBpm: ride.min,
        maxBpm: ride.max,
      }),
    );
  }
  return db;
}

describe("the day's training", () => {
  // The 23 and 25 hours come out only in a time zone that changes its clocks on 30 March and 26
  // October 2025; in UTC both days would have 24.
  it.each<[string, Date, number]>([
    ['an ordinary day', new Date(2025, 2, 3, 15, 0), 24],
    ['the spring clock change', new Date(2025, 2, 30, 12, 0), 23],
    ['the autumn clock change', new Date(2025, 9, 26, 12, 0), 25],
  ])('%s runs from midnight to midnight (%s: %d hours)', (_label, date, hours) => {
    const { start, end } = dayBounds(date);
    expect([start.getHours(), start.getMinutes(), end.getHours(), end.getDate() - start.getDate()]).toEqual([0, 0, 0, 1]);
    expect((end.getTime() - start.getTime()) / 3_600_000).toBe(hours);
  });

  it("joins the day's rides of the horse into one estimate and one summary line", async () => {
    // Only the first two rides count: the third has no average pulse, the fourth belongs to horse
    // 99 and the last starts one second before the day.
    const db = await dbWith(
      { start: new Date(2025, 2, 3, 9, 0), seconds: 1800, avg: 120, min: 90, max: 160 },
      { start: new Date(2025, 2, 3, 17, 0), seconds: 600, avg: 80, min: 0, max: 100 },
      { start: new Date(2025, 2, 3, 12, 0), seconds: 900, avg: 0, min: 0, max: 0 },
      { start: new Date(2025, 2, 3, 10, 0), seconds: 900, avg: 150, min: 100, max: 180, horseId: 99 },
      { start: new Date(2025, 2, 2, 23, 59, 59), seconds: 900, avg: 150, min: 100, max: 180 },
    );
    const training = await loadDayTraining(db, horse, new Date(2025, 2, 3, 20, 0));
    expect(training.sessions).toHaveLength(2);
    // The mean is weighted by duration: (1800 × 120 + 600 × 80) / 2400 = 110. The second ride's
    // minimum of 0 is passed over, so the low is 90.
    expect(training.estimate).toEqual({ totalSeconds: 2400, averageBpm: 110, lowBpm: 90, highBpm: 160 });
    expect(dayTrainingSummary(training.sessions, training.estimate!)).toBe('Ø 110 · Max 160 · 40 Min (2 Sessions)');
    const seconds = [...training.zoneSeconds.values()];
    // Zones under 3 % of the estimate, here 72 s, are left out, so the sum may fall short of 2400
    // but must not exceed it.
    expect(seconds.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(2400);
  });

  it('a ride starting exactly at the next midnight belongs to both days', async () => {
    const db = await dbWith({ start: new Date(2025, 2, 4, 0, 0, 0), seconds: 600, avg: 100, min: 80, max: 120 });
    expect((await loadDayTraining(db, horse, new Date(2025, 2, 3))).sessions).toHaveLength(1);
    expect((await loadDayTraining(db, horse, new Date(2025, 2, 4))).sessions).toHaveLength(1);
    expect((await loadDayTraining(db, horse, new Date(2025, 2, 5))).sessions).toHaveLength(0);
  });

  it('rides whose maxima are all 0 estimate with the mean and show "Max 0"; one ride gets no count', async () => {
    const db = await dbWith({ start: new Date(2025, 2, 3, 9, 0), seconds: 125, avg: 100, min: 0, max: 0 });
    const training = await loadDayTraining(db, horse, new Date(2025, 2, 3));
    // Without a usable minimum or maximum, both ends of the estimate fall back to the mean of 100.
    expect(training.estimate).toEqual({ totalSeconds: 125, averageBpm: 100, lowBpm: 100, highBpm: 100 });
    // The maximum comes from the sessions and not from the estimate, hence 0 beside a highBpm of
    // 100. 125 s are cut to 2 whole minutes.
    expect(dayTrainingSummary(training.sessions, training.estimate!)).toBe('Ø 100 · Max 0 · 2 Min');
  });

  it('a day whose only ride has no pulse shows no card', async () => {
    const db = await dbWith({ start: new Date(2025, 2, 3, 9, 0), seconds: 900, avg: 0, min: 0, max: 0 });
    const training = await loadDayTraining(db, horse, new Date(2025, 2, 3));
    expect(training).toMatchObject({ sessions: [], estimate: null });
    expect(renderToStaticMarkup(<ZoneDistribution training={training} zones={zones} />)).toBe('');
  });

  it.each<[number, string]>([
    [45, '45s'],
    [59, '59s'],
    [60, '1m'],
    [130, '2m'],
  ])('%d s are labelled %j', (seconds, text) => {
    expect(zoneTimeText(seconds)).toBe(text);
  });

  it('labels the zones with time in zone order, with full stops after "Fit" and "Max"', () => {
    // The summary reads only maxBpm of a session, which is why a cast stub is enough. The map is
    // out of zone order and has a zone with 0 s, so both the sorting and the filter show in the
    // labels.
    const training: DayTraining = {
      sessions: [{ maxBpm: 160 }] as unknown as DayTraining['sessions'],
      estimate: { totalSeconds: 235, averageBpm: 110, lowBpm: 90, highBpm: 160 },
      zoneSeconds: new Map([
        [5, 60],
        [3, 130],
        [0, 45],
        [2, 0],
      ]),
    };
    const html = renderToStaticMarkup(<ZoneDistribution training={training} zones={zones} />);
    const labels = [...html.matchAll(/class="entry-training-label"[^>]*>([^<]*)</g)].map((m) => m[1]);
    expect(labels).toEqual(['Ruhe 45s', 'Fit. 2m', 'Max. 1m']);
    expect(html).toContain('Ø 110 · Max 160 · 3 Min');
    // Each bar segment carries one flex-grow, so three matches mean that the zone with 0 s got no
    // segment either.
    expect((html.match(/flex-grow/g) ?? []).length).toBe(3);
  });

  it('no card while nothing was read', () => {
    expect(renderToStaticMarkup(<ZoneDistribution training={NO_TRAINING} zones={zones} />)).toBe('');
  });
});
