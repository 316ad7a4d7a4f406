/*
 * Opens web addresses through Capacitor's browser plugin; a failed call resolves to false.
 */
import { Browser } from '@capacitor/browser';
import type { UrlOpener } from './url_opener';

export class CapacitorUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    if (!/^https?:\/\//i.test(url)) return false;
    try {
      await Browser.open({ url });
      return true;
    } catch {
      return false;
    }
  }
}
