import { debugPrint } from './debug_log';

export type BleLogData = Record<string, unknown>;

/**
 * The sensor event log. Until the sensor link lands it only writes debug
 * lines; the rolling log file and its breadcrumbs come with it.
 */
export class BleLogger {
  private static _instance: BleLogger | null = null;

  static get instance(): BleLogger {
    BleLogger._instance ??= new BleLogger();
    return BleLogger._instance;
  }

  log(event: string, data?: BleLogData): void {
    debugPrint(`[BLE-Log] ${event}${data ? ` ${JSON.stringify(data)}` : ''}`);
  }
}
