/*
 * Lists the shares of one horse from the backend and lets the user invite someone, switch a
 * guest's rights or remove a share. Answers of the list call go through readShare into component
 * state, and small pure helpers derive the badge, the rights line, the name and the avatar letter
 * from a record. The handlers never edit the list themselves: after a successful change they call
 * _loadShares and show what the backend then reports. A counter of running work and a load number,
 * both kept in refs, hold back the invitation button and drop outdated answers. After an await,
 * the handlers check that the screen is still mounted before they touch its state or show a
 * message.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmark, mailOutline, peopleOutline, send, trashOutline } from 'ionicons/icons';
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { argbToCss, type Argb } from '../../models/color';
import { asJsonObject, optBool, optString, reqInt } from '../../models/json_read';
import type { Horse } from '../../models/user';
import type { ApiService, JsonObject } from '../../services/sync/api_service';
import { useServices } from '../../services/service_scope';
import { useConfirmDialog } from '../../widgets/confirm_dialog';
import { failureText, plainFailureText } from '../../widgets/failure_text';
import { throwIfRefused } from '../../services/sync/refused_answer';
import { IonCheckbox } from '../../widgets/ionic_parts';
import { useSnackBar } from '../../widgets/snack_bar';
import { useMounted } from '../../widgets/use_mounted';
import './sharing_screen.css';
import { hapticFeedback } from '../../widgets/haptic_feedback';

export const SHARES_LOAD_FAILED_TEXT = 'Freigaben konnten nicht geladen werden.';
export const INVALID_INVITE_ADDRESS_TEXT = 'Bitte gib eine gültige E-Mail ein.';

/**
 * Milliseconds, shared by the messages of this screen so that successes and failures stay equally
 * long.
 */
const SNACK_MS = 4000;

/** One share of the horse, as the backend lists it. */
export interface ShareRecord {
  id: number;
  guestName: string;
  guestEmail: string;
  inviteAccepted: boolean;
  /**
   * Outranks inviteAccepted in shareState, so a share can be accepted and still count as expired.
   */
  isExpired: boolean;
  canWrite: boolean;
  canPdf: boolean;
  canDelete: boolean;
}

/** Reads one share record; a missing id or a value of the wrong type fails the read. */
export function readShare(json: unknown): ShareRecord {
  const obj = asJsonObject(json, 'share');
  // Optional fields fall back to the weakest reading: no name, no address, not accepted, no extra
  // rights. A record holding just an id of 5 therefore shows as an open invitation with '?' as its
  // avatar letter.
  return {
    id: reqInt(obj, 'id'),
    guestName: optString(obj, 'guest_name') ?? '',
    guestEmail: optString(obj, 'guest_email') ?? '',
    inviteAccepted: optBool(obj, 'invite_accepted') ?? false,
    isExpired: optBool(obj, 'is_expired') ?? false,
    canWrite: optBool(obj, 'can_write') ?? false,
    canPdf: optBool(obj, 'can_pdf') ?? false,
    canDelete: optBool(obj, 'can_delete') ?? false,
  };
}

export type ShareStateKind = 'expired' | 'active' | 'open';

export interface ShareState {
  kind: ShareStateKind;
  label: string;
  color: Argb;
}

/**
 * Keyed by ShareStateKind, so adding a kind without a colour fails type checking. _buildShareTile
 * uses the same colour twice: in full for the text and at 0.12 opacity for the badge's background.
 */
export const SHARE_STATE_COLORS: Record<ShareStateKind, Argb> = {
  expired: 0xffc0392b,
  active: 0xff2e7d32,
  open: 0xffef6c00,
};

/** The badge of a share: expired before accepted before open. */
export function shareState(share: Pick<ShareRecord, 'isExpired' | 'inviteAccepted'>): ShareState {
  // With isExpired and inviteAccepted both true this returns 'expired', and _buildShareTile then
  // hides the rights switches, which it draws for 'active' alone.
  if (share.isExpired) return { kind: 'expired', label: 'Abgelaufen', color: SHARE_STATE_COLORS.expired };
  if (share.inviteAccepted) return { kind: 'active', label: 'Aktiv', color: SHARE_STATE_COLORS.active };
  return { kind: 'open', label: 'Einladung offen', color: SHARE_STATE_COLORS.open };
}

/** The grey rights line of an active share. */
export function shareRightsLine(share: Pick<ShareRecord, 'canWrite' | 'canPdf' | 'canDelete'>): string {
  // Reading comes with every share and has no flag, so the list is never empty. With canWrite and
  // canDelete set and canPdf unset the line reads "Lesen · Schreiben · Löschen".
  const rights = ['Lesen'];
  if (share.canWrite) rights.push('Schreiben');
  if (share.canPdf) rights.push('PDF');
  if (share.canDelete) rights.push('Löschen');
  return rights.join(' · ');
}

/** The person as the tile, the dialog and the messages name them: the name, else the address. */
export function shareDisplayName(share: Pick<ShareRecord, 'guestName' | 'guestEmail'>): string {
  // The test is for an empty string, so a name of blanks still counts as a name. If both fields
  // are empty the result is empty too, which shareAvatarLetter catches.
  return share.guestName !== '' ? share.guestName : share.guestEmail;
}

export function shareAvatarLetter(share: Pick<ShareRecord, 'guestName' | 'guestEmail'>): string {
  // Array.from splits by code points, so a first character outside the basic plane, such as an
  // emoji, is not cut in half as indexing the string would do. An empty name gives undefined here
  // and '?' below.
  const first = Array.from(shareDisplayName(share))[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The invitation's own check of the trimmed address: not empty, with an at sign. */
export function isInviteAddressValid(address: string): boolean {
  // Trims on its own, so it gives the same answer for raw and for trimmed input. The check stops
  // at the at sign: 'a@b' passes, 'anna.hof.de' and a string of blanks do not.
  const trimmed = address.trim();
  return trimmed !== '' && trimmed.includes('@');
}

export type ShareRight = 'canWrite' | 'canPdf' | 'canDelete';

/** Sends the change of exactly one right; the other two are left out of the request. */
export function sendPermissionUpdate(
  api: Pick<ApiService, 'updateShare'>,
  shareId: number,
  right: ShareRight,
  value: boolean,
): Promise<JsonObject> {
  // The rights are positional: write, PDF, delete. Swapping two of them would still type-check, as
  // they are passed alike. False and undefined differ: taking away the PDF right calls
  // updateShare(shareId, undefined, false, undefined), where false is the new value and undefined
  // marks a right that is not being changed.
  return api.updateShare(
    shareId,
    right === 'canWrite' ? value : undefined,
    right === 'canPdf' ? value : undefined,
    right === 'canDelete' ? value : undefined,
  );
}


/** An address with line-break chances after "@", dots and hyphens, so that a long one wraps at its joints. */
function _breakable(text: string): ReactNode {
  const parts = text.split(/(?<=[@.\-_])/);
  // Without a joint, or with one at the very end, there may be a single part; the plain string is
  // enough then.
  if (parts.length < 2) return text;
  return parts.map((part, index) => (
    <Fragment key={index}>
      {index > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}

export interface SharingScreenArgs {
  horse: Horse;
}

/** The owner's shares of one horse: invite, see states, change rights, remove. */
export function SharingScreen({ args }: { args: SharingScreenArgs }) {
  const { horse } = args;
  const { api, auth } = useServices();
  const snack = useSnackBar();
  const confirm = useConfirmDialog();
  const mounted = useMounted();

  // True from the first render, so that the first picture is the progress indicator.
  const [loading, setLoading] = useState(true);
  const [shares, setShares] = useState<ShareRecord[]>([]);
  const [loadFailed, setLoadFailed] = useState(false);
  // Only the opening load stands alone; later ones (an invitation's) keep the form and show progress on its button.
  const [firstLoadDone, setFirstLoadDone] = useState(false);
  const [email, setEmail] = useState('');
  // The two chosen rights survive a sent invitation, as _sendInvitation clears just the address.
  // They apply to the next invitation unless the user changes them.
  const [canWrite, setCanWrite] = useState(false);
  const [canPdf, setCanPdf] = useState(false);
  // Counted rather than flagged: a list load may run inside an invitation, and both hold the form back.
  const busy = useRef(0);
  // A ref rather than state because it changes at once: a second tap before the next render
  // already sees it.
  const inviting = useRef(false);
  // Number of the newest list load. A load whose own number is lower has been overtaken and must
  // not write its result.
  const loadRun = useRef(0);

  const _loadShares = useCallback(async () => {
    // Taken before the request starts. If load 1 is still waiting when load 2 begins, loadRun is
    // 2, and a late answer to load 1 fails the comparison below whichever way it ends.
    const run = ++loadRun.current;
    busy.current++;
    setLoading(true);
    try {
      // Parsing sits inside the try, so one unreadable record fails the whole load and leads to
      // the error notice instead of a shortened list.
      const list = (await api.listShares(horse.id)).map(readShare);
      if (mounted.current && run === loadRun.current) {
        setShares(list);
        setLoadFailed(false);
      }
    } catch {
      if (mounted.current && run === loadRun.current) {
        // The old list has to go, because _buildList looks at the shares first and would otherwise
        // keep showing them in place of the failure notice.
        setShares([]);
        setLoadFailed(true);
      }
    } finally {
      // Outdated and unmounted runs count down as well, since they counted up; skipping it would
      // leave the counter above zero and block invitations for good.
      busy.current--;
      if (mounted.current) {
        // Inside an invitation the counter goes from 1 to 2 and back to 1, so the button keeps its
        // spinner until _sendInvitation itself ends.
        setLoading(busy.current > 0);
        setFirstLoadDone(true);
      }
    }
  }, [api, horse.id, mounted]);

  // The effect runs again when _loadShares gets a new identity, and React's strict mode runs it
  // twice in development. The flag keeps the opening load to one run.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _loadShares();
  }, [_loadShares]);

  const _sendInvitation = async () => {
    // The button is disabled through state, which takes effect with the next render. The refs
    // close that gap and also refuse an invitation while a list load is running.
    if (inviting.current || busy.current > 0) return;
    // Kept in a constant, so the success message names the address that was sent even if the field
    // has changed since.
    const address = email.trim();
    if (!isInviteAddressValid(address)) {
      snack.show(INVALID_INVITE_ADDRESS_TEXT, { durationMs: SNACK_MS });
      return;
    }
    hapticFeedback('light');
    inviting.current = true;
    // Raised before the request and lowered in the finally block, so that the reload below cannot
    // bring the counter to zero early.
    busy.current++;
    setLoading(true);
    try {
      throwIfRefused(await api.inviteShare(horse.id, address, canWrite, canPdf));
      // Cleared after success alone; a failed invitation leaves the address in the field for
      // another try.
      if (mounted.current) setEmail('');
      if (mounted.current) {
        hapticFeedback('medium');
        snack.show(`Einladung an ${address} gesendet!`, { tone: 'success', durationMs: SNACK_MS });
        // _loadShares handles its own failures and does not reject for a failed list call, so a
        // sent invitation is not reported as failed when just the reload goes wrong.
        await _loadShares();
      }
    } catch (error) {
      if (mounted.current) snack.show(`Fehler: ${failureText(error)}`, { durationMs: SNACK_MS });
    } finally {
      inviting.current = false;
      busy.current--;
      if (mounted.current) setLoading(busy.current > 0);
    }
  };

  // The switch does not move ahead of the answer. It keeps its old position until the reloaded
  // list brings the new value, so a failure needs no rollback. The reload also raises the busy
  // counter, which disables the invitation button meanwhile.
  const _updatePermission = async (shareId: number, right: ShareRight, value: boolean) => {
    hapticFeedback('light');
    try {
      throwIfRefused(await sendPermissionUpdate(api, shareId, right, value));
    } catch (error) {
      if (mounted.current) snack.show(`Fehler: ${plainFailureText(error)}`, { durationMs: SNACK_MS });
      return;
    }
    if (mounted.current) await _loadShares();
  };

  // Takes the name along with the id because the record is gone from the list by the time the
  // closing message needs it.
  const _confirmRemoveShare = async (shareId: number, name: string) => {
    const answer = await confirm({
      title: 'Freigabe entfernen?',
      message: `${name} wird keinen Zugriff mehr auf ${horse.name} haben.`,
      cancelText: 'Abbrechen',
      confirmText: 'Entfernen',
      destructive: true,
    });
    // Anything but an explicit true counts as no. The screen may also have closed while the dialog
    // was open, and then nothing is removed.
    if (answer !== true || !mounted.current) return;
    hapticFeedback('medium');
    try {
      await api.removeShare(shareId);
    } catch (error) {
      if (mounted.current) snack.show(`Fehler: ${plainFailureText(error)}`, { durationMs: SNACK_MS });
      return;
    }
    // Runs without a mounted check: the removal has already happened, so the account is refreshed
    // even if the screen has closed. The list and the message follow it, each with a check of its
    // own.
    await auth.refreshUser();
    if (mounted.current) await _loadShares();
    if (mounted.current) snack.show(`Freigabe für ${name} entfernt.`, { tone: 'success', durationMs: SNACK_MS });
  };

  // Holds no state: it draws the value it is given and hands the opposite to onChange. Two taps
  // before the list is reloaded therefore ask for the same value twice.
  const _permToggle = (label: string, selected: boolean, onChange: (value: boolean) => void) => (
    <button
      type="button"
      key={label}
      className={`sharing-perm${selected ? ' sharing-perm-selected' : ''}`}
      role="switch"
      aria-checked={selected ? 'true' : 'false'}
      onClick={() => onChange(!selected)}
    >
      {selected && <IonIcon icon={checkmark} aria-hidden="true" />}
      <span>{label}</span>
    </button>
  );

  const _buildShareTile = (share: ShareRecord) => {
    const state = shareState(share);
    // Falls back to the address, which is why the tile adds the address as a second line just when
    // a name exists; otherwise it would appear twice.
    const name = shareDisplayName(share);
    const active = state.kind === 'active';
    return (
      <div className="sharing-tile" key={share.id} data-testid={`share-${share.id}`}>
        <div className="sharing-tile-row">
          <span className="sharing-avatar" aria-hidden="true">
            {shareAvatarLetter(share)}
          </span>
          <div className="sharing-tile-text">
            <span className="sharing-tile-title">{_breakable(name)}</span>
            {share.guestName !== '' && share.guestEmail !== '' && (
              <span className="sharing-tile-subtitle">{_breakable(share.guestEmail)}</span>
            )}
            <span
              className="sharing-badge"
              style={{ color: argbToCss(state.color), background: argbToCss(state.color, 0.12) }}
            >
              {state.label}
            </span>
          </div>
          <button
            type="button"
            className="sharing-remove"
            aria-label="Freigabe entfernen"
            title="Freigabe entfernen"
            onClick={() => void _confirmRemoveShare(share.id, name)}
          >
            <IonIcon icon={trashOutline} aria-hidden="true" />
          </button>
        </div>
        {active && (
          <div className="sharing-rights">
            <p className="sharing-rights-line">{shareRightsLine(share)}</p>
            <div className="sharing-perms">
              {_permToggle('Schreiben', share.canWrite, (v) => void _updatePermission(share.id, 'canWrite', v))}
              {_permToggle('PDF', share.canPdf, (v) => void _updatePermission(share.id, 'canPdf', v))}
              {_permToggle('Löschen', share.canDelete, (v) => void _updatePermission(share.id, 'canDelete', v))}
            </div>
          </div>
        )}
      </div>
    );
  };

  // Called as a function, not rendered as a component: a component defined in here would be a new
  // type on each render, and React would remount the input and lose its focus. The first checkbox
  // is fixed and not sent, since reading is always included. The right to delete is not offered
  // here; it is switched on an active share's tile.
  const _buildInviteForm = () => (
    <div className="sharing-form">
      <IonInput
        data-testid="sharing-email"
        className="kavaro-field"
        label="E-Mail-Adresse"
        labelPlacement="floating"
        fill="outline"
        type="email"
        inputmode="email"
        autocomplete="email"
        autocapitalize="off"
        autocorrect={false}
        placeholder="z.B. reitbeteiligung@beispiel.de"
        value={email}
        onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
      </IonInput>
      <p className="sharing-perm-heading">Berechtigungen:</p>
      <IonCheckbox className="sharing-check" labelPlacement="end" justify="start" checked disabled>
        Kann Einträge sehen
      </IonCheckbox>
      <IonCheckbox
        className="sharing-check"
        labelPlacement="end"
        justify="start"
        data-testid="sharing-can-write"
        checked={canWrite}
        onIonChange={(e) => setCanWrite(e.detail.checked)}
      >
        Kann Einträge bearbeiten
      </IonCheckbox>
      <IonCheckbox
        className="sharing-check"
        labelPlacement="end"
        justify="start"
        data-testid="sharing-can-pdf"
        checked={canPdf}
        onIonChange={(e) => setCanPdf(e.detail.checked)}
      >
        Kann PDF erstellen
      </IonCheckbox>
      <IonButton
        expand="block"
        className="sharing-send"
        data-testid="sharing-send"
        disabled={loading}
        onClick={() => void _sendInvitation()}
      >
        {loading ? (
          <IonSpinner slot="start" name="circular" className="sharing-send-spinner" aria-hidden="true" />
        ) : (
          <IonIcon slot="start" icon={send} aria-hidden="true" />
        )}
        Einladung senden
      </IonButton>
    </div>
  );

  // The order of the checks matters. Existing shares win, so the list stays visible during a
  // reload; while loading with no shares nothing is claimed yet; a failure comes before the empty
  // notice, so that a failed load is not taken for a horse without guests.
  const _buildList = () => {
    if (shares.length > 0) {
      return (
        <>
          <h2 className="sharing-heading">Aktive Freigaben ({shares.length})</h2>
          {shares.map(_buildShareTile)}
        </>
      );
    }
    if (loading) return null;
    if (loadFailed) {
      return (
        <div className="sharing-empty sharing-failed" role="alert" data-testid="sharing-load-failed">
          <p>{SHARES_LOAD_FAILED_TEXT}</p>
          <IonButton fill="outline" onClick={() => void _loadShares()}>
            Erneut versuchen
          </IonButton>
        </div>
      );
    }
    return (
      <div className="sharing-empty" data-testid="sharing-empty">
        <IonIcon icon={peopleOutline} aria-hidden="true" />
        <p>Noch niemand eingeladen</p>
      </div>
    );
  };

  // The lone spinner ends with the first load whether it succeeded or failed, so the invitation
  // form is reachable even when the list could not be read.
  return (
    <IonPage className="sharing-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="Zurück" defaultHref="" />
          </IonButtons>
          <IonTitle>{horse.name} teilen</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {!firstLoadDone && shares.length === 0 ? (
          <div className="sharing-progress">
            <IonSpinner name="circular" aria-label="Freigaben werden geladen" />
          </div>
        ) : (
          <div className="sharing-column">
            <h2 className="sharing-heading">Person einladen</h2>
            <p className="sharing-intro">Teile dein Pferd mit einer Reitbeteiligung, Bereiter oder Stallkollegin.</p>
            {_buildInviteForm()}
            {_buildList()}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

export default SharingScreen;
