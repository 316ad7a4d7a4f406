import { Observable } from './observable';

/**
 * Local notifications. Start-up initialises it and the recording notices go
 * through it; the notification port arrives with the reminder.
 */
export class NotificationService extends Observable {
  isInitialized = false;
  readonly shownNotices: { title: string; text: string }[] = [];

  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    this.isInitialized = true;
    this.notifyListeners();
  }

  async showSessionNotice(title: string, text: string): Promise<void> {
    this.shownNotices.push({ title, text });
  }
}
