/*
 * Checks how CapacitorConnectivity orders the status it asks for and the changes the plugin
 * pushes. The mocked plugin leaves both in the test's hands: it stores the resolver of getStatus
 * and the change listener in a shared object, and each test fires them in the order it wants to
 * examine.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityKind } from './connectivity';

/**
 * Vitest moves vi.mock to the top of the file; vi.hoisted creates this object early enough for the
 * mock factory to refer to it.
 */
const network = vi.hoisted(() => ({
  status: null as null | ((status: ConnectionStatus) => void),
  change: null as null | ((status: ConnectionStatus) => void),
  removed: 0,
}));

vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: () => new Promise<ConnectionStatus>((resolve) => (network.status = resolve)),
    addListener: (_event: string, listener: (status: ConnectionStatus) => void) => {
      network.change = listener;
      return Promise.resolve({ remove: async () => void network.removed++ });
    },
  },
}));

const { CapacitorConnectivity } = await import('./connectivity_capacitor');

const offline: ConnectionStatus = { connected: false, connectionType: 'none' };
const wifi: ConnectionStatus = { connected: true, connectionType: 'wifi' };

function subscribe(): { reports: ConnectivityKind[][]; stop: () => void } {
  const reports: ConnectivityKind[][] = [];
  const stop = new CapacitorConnectivity().onConnectivityChanged((kinds) => reports.push(kinds));
  return { reports, stop };
}

/**
 * A zero timeout runs after all pending promise callbacks, so the status answer has been delivered
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('connectivity stream', () => {
  beforeEach(() => {
    network.status = null;
    network.change = null;
    network.removed = 0;
  });

  it('reports the current state first, then each change', async () => {
    const { reports } = subscribe();
    network.status!(offline);
    await settle();
    network.change!(wifi);
    expect(reports).toEqual([['none'], ['wifi']]);
  });

  it('drops the state read at subscription when a change arrived before it', async () => {
    const { reports } = subscribe();
    network.change!(offline);
    // This answer is older than the change, so 'wifi' must not show up.
    network.status!(wifi);
    await settle();
    expect(reports).toEqual([['none']]);
  });

  it('reports nothing after the subscription ended', async () => {
    const { reports, stop } = subscribe();
    stop();
    network.status!(offline);
    await settle();
    network.change!(wifi);
    expect(reports).toEqual([]);
    expect(network.removed).toBe(1);
  });
});
