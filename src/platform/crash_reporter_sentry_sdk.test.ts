// @vitest-environment jsdom
import * as Sentry from '@sentry/react';
import { afterEach, describe, expect, it } from 'vitest';
import { sentrySdk } from './crash_reporter_sentry_sdk';

type TransportMakeRequestResponse = { statusCode?: number };

afterEach(async () => {
  // A request that never answers must not hold the next test.
  await Sentry.close(1);
});

function startWith(answer: () => Promise<TransportMakeRequestResponse>): { bodies: string[] } {
  const bodies: string[] = [];
  sentrySdk.start({
    dsn: 'https://public@crash.example/1',
    environment: 'test',
    tracesSampleRate: 0,
    // The SDK's own transport wraps the scripted request, so its handling of statuses and failures
    // runs without a network.
    transport: (options) =>
      Sentry.createTransport(options, async (request) => {
        // The body can be text or bytes; both become text so that the test can search it.
        bodies.push(typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body));
        return answer();
      }),
  });
  return { bodies };
}

describe('a message sent through the crash-report SDK', () => {
  // Only a status from 200 to 299 counts as sent, so 500 gives notSent. The last row never gets an
  // answer and settles only when MESSAGE_ANSWER_MS, 2000 ms, has passed.
  it.each<[string, string, () => Promise<TransportMakeRequestResponse>]>([
    ['taken by the service', 'sent', async () => ({ statusCode: 200 })],
    ['refused by the service', 'notSent', async () => ({ statusCode: 500 })],
    ['offline', 'notSent', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['without an answer in time', 'notSent', () => new Promise<TransportMakeRequestResponse>(() => {})],
  ])('%s counts as %s', async (_label, delivery, answer) => {
    const { bodies } = startWith(answer);
    await expect(sentrySdk.captureMessage('BLE-Log Export (3 Events)')).resolves.toBe(delivery);
    // Counts only bodies with the message text, in case the SDK sends others; one match means a
    // single attempt, even when refused or offline.
    expect(bodies.filter((body) => body.includes('BLE-Log Export (3 Events)'))).toHaveLength(1);
  });
});
