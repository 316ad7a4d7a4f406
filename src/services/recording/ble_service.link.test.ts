/*
 * Takes the Bluetooth service through the life of a link on a simulated central: connecting,
 * losing the link, reconnecting and disconnecting. Time moves only when a case advances it, so a
 * case starts an operation, moves the clock and awaits the result last; awaiting first would leave
 * the operation stuck in its own delay. Outcomes are read from the service's state, the order in
 * which the alarm and watch callbacks ran, the logged events and the central's record of connects
 * and listeners.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_CONNECT, ERROR_LOST, ERROR_NO_HR } from './ble_service';
import { createBleHarness, STRAP } from './ble_service.test_fixture';

const ID = STRAP.remoteId;

describe('connecting', () => {
  it('links, remembers the sensor, starts notifications, then tells the pairs in order with the link marked up', async () => {
    const h = await createBleHarness();
    h.advertise();
    // Holds what isConnected says at the moment the callback runs, which a check after the connect
    // could not tell: the flag has to be up before listeners are told.
    const seenConnected: boolean[] = [];
    h.ble.setConnectionCallbacks(
      () => seenConnected.push(h.ble.isConnected),
      () => {},
    );
    await h.connect();

    expect(h.ble.isConnected).toBe(true);
    expect(h.ble.isConnecting).toBe(false);
    expect(h.ble.errorMessage).toBeNull();
    expect(h.calls).toEqual(['alarm:connected', 'watch:connected']);
    expect(seenConnected).toEqual([true]);
    expect(h.fake.bleCentral.connectCalls).toEqual([{ remoteId: ID, options: { autoConnect: false, timeoutMs: 15_000 } }]);
    expect(h.fake.secureStore.values.get('ble_device_id')).toBe(ID);
    expect(h.fake.secureStore.values.get(`ble_name_${ID}`)).toBe(STRAP.platformName);
    expect(h.events()).toEqual([
      'connect_start',
      'connect_success',
      'connection_state_changed',
      'hr_notifications_active',
    ]);
    expect(h.eventData('connect_start')).toEqual([{ device: ID, platform: 'android' }]);
    expect(h.eventData('connection_state_changed')).toEqual([{ state: 'BluetoothConnectionState.connected', device: ID }]);
  });

  it('a connect during a connect or while connected does nothing', async () => {
    const h = await createBleHarness();
    h.advertise({ connectDelayMs: 1000 });
    const first = h.ble.connectToDevice(STRAP);
    await h.flush();
    // Comes while the first connect is still in its 1000 ms delay; the third call further down
    // comes with the link up. A single recorded connect shows that both were ignored.
    await h.ble.connectToDevice(STRAP);
    await h.advance(1000);
    await first;
    await h.ble.connectToDevice(STRAP);
    expect(h.fake.bleCentral.connectCalls).toHaveLength(1);
  });

  it('a connect that times out fails with its text, lets the strap go and starts nothing else', async () => {
    const h = await createBleHarness();
    // The strap would need 60 s to answer, so the 15 s limit of the connect ends it first.
    h.advertise({ connectDelayMs: 60_000 });
    const done = h.ble.connectToDevice(STRAP);
    await h.advance(15_000);
    await done;
    expect(h.ble.errorMessage).toBe(ERROR_CONNECT);
    expect(h.ble.isConnected).toBe(false);
    expect(h.ble.isConnecting).toBe(false);
    // The strap is released although no link came up.
    expect(h.fake.bleCentral.disconnectCalls).toEqual([ID]);
    expect(h.eventData('connect_error')).toEqual([{ error: 'Error: Connection timeout' }]);
    // Long enough for a reconnect loop to show itself; a failed first connect must not start one.
    await h.advance(120_000);
    expect(h.fake.bleCentral.connectCalls).toHaveLength(1);
    expect(h.calls).toEqual([]);
  });

  it('retries the notifications after 2, 3 and 4 s until the heart-rate service shows', async () => {
    const h = await createBleHarness();
    // Tries 1 to 3 find no heart-rate service and try 4 does, so the waits add up to 2 + 3 + 4 = 9
    // s.
    h.advertise({ hrServiceFromTry: 4 });
    const done = h.ble.connectToDevice(STRAP);
    await h.flush();
    // "attempt" is the number of the try to come: after try 1 fails, try 2 is announced with its
    // wait.
    expect(h.eventData('hr_retry')).toEqual([{ attempt: 2, delay_s: 2, isReconnect: false }]);
    await h.advance(2000);
    await h.advance(3000);
    // After 5 s the third failure is logged and its 4 s wait has begun. The link does not count as
    // connected while tries are still pending.
    expect(h.eventData('hr_retry')).toHaveLength(3);
    expect(h.ble.isConnected).toBe(false);
    await h.advance(4000);
    await done;
    expect(h.ble.isConnected).toBe(true);
    expect(h.eventData('hr_retry').map((d) => d.delay_s)).toEqual([2, 3, 4]);
    expect(h.events()).toContain('hr_notifications_active');
  });

  it('after five failed tries the link stays up without a pulse, with its text', async () => {
    const h = await createBleHarness();
    h.advertise({ notifyFailures: 99 });
    const done = h.ble.connectToDevice(STRAP);
    // Five tries have four waits between them: 2 + 3 + 4 + 5 = 14 s.
    await h.advance(14_000);
    await done;
    // Running out of tries is no failed connect: the link is kept, the callbacks still run and
    // only the error text tells that the pulse is missing.
    expect(h.ble.isConnected).toBe(true);
    expect(h.ble.errorMessage).toBe(ERROR_NO_HR);
    expect(h.eventData('hr_retry_exhausted')).toEqual([{ isReconnect: false }]);
    expect(h.eventData('hr_notifications_failed')).toEqual([{ device: STRAP.platformName }]);
    expect(h.calls).toEqual(['alarm:connected', 'watch:connected']);
  });
});

describe('a lost link', () => {
  it('tells the pairs in order, then reconnects after 2 s and tells them again', async () => {
    const h = await createBleHarness();
    h.advertise();
    await h.connect();
    h.fake.bleCentral.emitBpm(ID, 90);
    // Emptied in place, because the harness goes on adding to this same array.
    h.calls.length = 0;

    h.fake.bleCentral.dropLink(ID);
    // Checked without moving time: the callbacks run within the drop itself, not after the first
    // reconnect wait.
    expect(h.calls).toEqual(['alarm:disconnected', 'watch:disconnected']);
    expect(h.ble.isConnected).toBe(false);
    expect(h.ble.currentBpm).toBe(0);
    expect(h.ble.hasStaleBpm).toBe(false);
    expect(h.eventData('disconnected')).toEqual([{ device: STRAP.platformName, shouldReconnect: true }]);
    expect(h.eventData('reconnect_attempt')).toEqual([{ attempt: 1, delay_s: 2 }]);

    // The two steps pin the wait to exactly 2000 ms: no second connect at 1999, one at 2000.
    await h.advance(1999);
    expect(h.fake.bleCentral.connectCalls).toHaveLength(1);
    await h.advance(1);
    // A reconnect gets 10 s per attempt, less than the 15 s of a connect by the user.
    expect(h.fake.bleCentral.connectCalls.at(-1)?.options).toEqual({ autoConnect: false, timeoutMs: 10_000 });
    expect(h.ble.isConnected).toBe(true);
    expect(h.calls).toEqual(['alarm:disconnected', 'watch:disconnected', 'alarm:connected', 'watch:connected']);
    expect(h.eventData('reconnect_success')).toEqual([{ attempt: 1 }]);
    h.fake.bleCentral.emitBpm(ID, 91);
    // 91 arrives once, so the new link did not leave a second value listener behind.
    expect(h.values).toEqual([90, 91]);
  });

  it('waits 2, 4, 6, 8 and 10 s before the five attempts, gives up with its text and never tries a sixth time', async () => {
    const h = await createBleHarness();
    h.advertise();
    await h.connect();
    // Set after the first connect, which has to succeed for there to be a link to lose.
    h.fake.bleCentral.peripheral(ID).connectFailures = 99;
    h.fake.bleCentral.dropLink(ID);

    const attemptTimes: number[] = [];
    const start = Date.now();
    // Steps of one second show in which second an attempt was made; a single long advance would
    // only give the number of attempts.
    for (let s = 0; s < 40; s++) {
      const before = h.fake.bleCentral.connectCalls.length;
      await h.advance(1000);
      if (h.fake.bleCentral.connectCalls.length > before) attemptTimes.push((Date.now() - start) / 1000);
    }
    // Failed attempts take no time here, so the waits simply add up: 2, 2 + 4 = 6, 6 + 6 = 12, 12
    // + 8 = 20, 20 + 10 = 30.
    expect(attemptTimes).toEqual([2, 6, 12, 20, 30]);
    expect(h.eventData('reconnect_failed').map((d) => d.attempt)).toEqual([1, 2, 3, 4, 5]);
    expect(h.ble.errorMessage).toBe(ERROR_LOST);

    await h.advance(600_000);
    // One connect by the user and five attempts; ten more minutes add none.
    expect(h.fake.bleCentral.connectCalls).toHaveLength(6);
  });

  it('a link that comes back without a pulse counts as a failed attempt; the loop goes on', async () => {
    const h = await createBleHarness();
    h.advertise();
    await h.connect();
    // Uses up precisely the five tries of the first attempt, so the second one gets its pulse at
    // once.
    h.fake.bleCentral.peripheral(ID).notifyFailures = 5;
    h.fake.bleCentral.dropLink(ID);
    // The wait before attempt 1, then the 2 + 3 + 4 + 5 s between its five tries.
    await h.advance(2000 + 14_000);
    expect(h.eventData('reconnect_no_hr')).toEqual([{ attempt: 1 }]);
    expect(h.eventData('hr_retry_exhausted')).toEqual([{ isReconnect: true }]);
    await h.advance(4000);
    expect(h.ble.isConnected).toBe(true);
    expect(h.eventData('reconnect_success')).toEqual([{ attempt: 2 }]);
    // The failed attempt continues the running loop; it does not start a nested one.
    expect(h.eventData('reconnect_start')).toHaveLength(1);
  });

  it('states that reach a given-up link start no new loop', async () => {
    const h = await createBleHarness();
    h.advertise();
    await h.connect();
    const strap = h.fake.bleCentral.peripheral(ID);
    // Attempts 1 to 4 fail to connect. The fifth links but gets no pulse, so the loop gives up
    // with a listener on the link still in place.
    strap.connectFailures = 4;
    strap.notifyFailures = 99;
    h.fake.bleCentral.dropLink(ID);
    // The five waits, 2 + 4 + 6 + 8 + 10 = 30 s, then the 14 s of tries in the last attempt.
    await h.advance(30_000 + 14_000);
    expect(h.ble.errorMessage).toBe(ERROR_LOST);
    // The strap comes and goes once more on its own; the last attempt's listener still hears it.
    await h.fake.bleCentral.connect(ID, { autoConnect: false, timeoutMs: 1000 });
    await h.flush();
    h.fake.bleCentral.dropLink(ID);
    // Taken after the connect made by the test itself, so that one is not mistaken for a
    // reconnect.
    const calls = h.fake.bleCentral.connectCalls.length;

    await h.advance(60_000);
    expect(h.eventData('reconnect_start')).toHaveLength(1);
    expect(h.fake.bleCentral.connectCalls).toHaveLength(calls);
  });

  it('a connect by the user during a reconnect wait leaves one value subscription, and a later drop is still seen', async () => {
    const h = await createBleHarness();
    h.advertise();
    await h.connect();
    h.fake.bleCentral.dropLink(ID);
    await h.advance(1000); // the loop waits for its first attempt

    await h.connect();
    // Well past the moment the old loop would have made its attempt; it must not add listeners to
    // the link the user made.
    await h.advance(30_000);
    expect(h.fake.bleCentral.valueListenerCount(ID)).toBe(1);
    expect(h.fake.bleCentral.connectionListenerCount(ID)).toBe(1);
    h.fake.bleCentral.emitBpm(ID, 77);
    expect(h.values).toEqual([77]);

    h.calls.length = 0;
    h.fake.bleCentral.dropLink(ID);
    expect(h.calls).toEqual(['alarm:disconnected', 'watch:disconnected']);
    await h.advance(2000);
    expect(h.ble.isConnected).toBe(true);
    // The first drop was mended by the user's connect, so the one success belongs to the second
    // drop.
    expect(h.eventData('reconnect_success')).toHaveLength(1);
    h.fake.bleCentral.emitBpm(ID, 78);
    expect(h.values).toEqual([77, 78]);
  });

  it('a services reset during the first retry does not deliver values twice', async () => {
    const h = await createBleHarness();
    h.advertise({ hrServiceFromTry: 2 });
    const done = h.ble.connectToDevice(STRAP);
    await h.flush(); // try 1 found no heart-rate service; the retry waits 2 s
    // Arrives while a retry is pending, so two paths could set up notifications for the same link.
    h.fake.bleCentral.changeServices(ID);
    await h.flush();
    expect(h.eventData('services_reset')).toEqual([{ device: ID }]);
    await h.advance(2000);
    await done;

    // With two listeners the one pulse would be delivered as 88, 88.
    expect(h.fake.bleCentral.valueListenerCount(ID)).toBe(1);
    h.fake.bleCentral.emitBpm(ID, 88);
    expect(h.values).toEqual([88]);
  });
});

describe('disconnecting', () => {
  it('resets the link, tells the pairs once and reconnects nothing; the remembered sensor stays', async () => {
    const h = await createBleHarness();
    h.advertise();
    await h.connect();
    h.fake.bleCentral.emitBpm(ID, 90);
    h.calls.length = 0;
    await h.ble.disconnect();

    expect(h.calls).toEqual(['alarm:disconnected', 'watch:disconnected']);
    expect(h.ble.isConnected).toBe(false);
    expect(h.ble.currentBpm).toBe(0);
    expect(h.ble.hasStaleBpm).toBe(false);
    expect(h.ble.savedDeviceId).toBe(ID);
    expect(h.fake.bleCentral.stateOf(ID)).toBe('disconnected');
    await h.advance(60_000);
    expect(h.fake.bleCentral.connectCalls).toHaveLength(1);
    // Still one alarm and one watch call: the link going down as a result of disconnect() is not
    // reported a second time.
    expect(h.calls).toHaveLength(2);
  });

  it('during a connect: the link made afterwards is let go at once', async () => {
    const h = await createBleHarness();
    h.advertise({ connectDelayMs: 3000 });
    const done = h.ble.connectToDevice(STRAP);
    await h.flush();
    // The central is still connecting and finishes at 3000 ms, after the user has changed their
    // mind. That late link must be dropped without telling the callbacks of a connection.
    await h.ble.disconnect();
    await h.advance(3000);
    await done;
    expect(h.ble.isConnected).toBe(false);
    expect(h.fake.bleCentral.stateOf(ID)).toBe('disconnected');
    expect(h.calls).toEqual([]);
  });

  it('during a reconnect loop: the loop ends at its next check', async () => {
    const h = await createBleHarness();
    h.advertise();
    await h.connect();
    h.fake.bleCentral.dropLink(ID);
    await h.advance(1000);
    await h.ble.disconnect();
    await h.advance(60_000);
    // The attempt was due one second after the disconnect and is not made. Ending the loop this
    // way is no lost link, so no error text appears.
    expect(h.fake.bleCentral.connectCalls).toHaveLength(1);
    expect(h.ble.errorMessage).toBeNull();
  });
});
