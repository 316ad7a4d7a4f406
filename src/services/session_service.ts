import type { HrSession } from '../models/hr_session';
import type { ApiService } from './api_service';
import type { AppDatabase } from './database_service';
import { Observable } from './observable';

/**
 * The recording service as start-up, the synchroniser and the account screens
 * see it. Recording itself arrives with the recording side; until then no
 * recording ever runs, so there is nothing to restore or upload.
 */
export class SessionService extends Observable {
  api: ApiService | null = null;
  db: AppDatabase | null = null;
  activeHorseId: number | null = null;
  ownerName: string | null = null;
  autoStoppMinuten = 15;

  onUploaded: (() => void) | null = null;
  onStopped: (() => void) | null = null;
  onDataChanged: (() => void) | null = null;
  onAutoStopped: ((durationMs: number) => void) | null = null;
  onRecovered: ((durationMs: number) => void) | null = null;

  /** Local ids of recordings this service is uploading right now; the synchroniser skips them. */
  readonly uploadingSessionIds = new Set<number>();

  /** Recordings of at least 5 s finished in this process, newest first. */
  get completedSessions(): readonly HrSession[] {
    return [];
  }

  get currentSession(): HrSession | null {
    return null;
  }

  get isRecording(): boolean {
    return false;
  }

  async recoverInterruptedSession(): Promise<void> {
    // Nothing can have been interrupted before recordings exist.
  }
}
