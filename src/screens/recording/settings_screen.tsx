/*
 * Builds the settings page and the small row components and text helpers it is made of. Values are
 * read straight from the session, alarm and notification services during render, and each change
 * goes back through a setter of the same service, so the page keeps no draft and has no save step.
 * Its own state is limited to the app version and whether the time picker is open. Helpers turn
 * stored values into German subtitles and keep slider numbers finite and in range. Actions that
 * wait for something check that the page is still mounted before they navigate or show a message.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import {
  globeOutline,
  logOutOutline,
  personOutline,
  playCircleOutline,
  sendOutline,
  trashOutline,
  volumeHighOutline,
  volumeLowOutline,
  listOutline,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppConfig } from '../../config/app_config';
import { platform } from '../../platform/platform';
import type { AppVersion } from '../../platform/app_info';
import { BleLogger } from '../../services/recording/ble_logger';
import { useObservable } from '../../services/observable_hooks';
import { useAuth, useServices, useSession } from '../../services/service_scope';
import { introductionHorseName } from '../../services/service_wiring';
import { useConfirmDialog } from '../../widgets/confirm_dialog';
import { PickerButtons } from '../../widgets/date_time_picker';
import { hapticFeedback } from '../../widgets/haptic_feedback';
import { failureText } from '../../widgets/failure_text';
import {
  IonAccordion,
  IonAccordionGroup,
  IonDatetime,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonRange,
  IonSelect,
  IonSelectOption,
  IonToggle,
} from '../../widgets/ionic_parts';
import { useNavigator } from '../../widgets/navigator';
import { usePageVisit } from '../../widgets/page_visit';
import { confirmAndSignOut } from '../../widgets/sign_out';
import { useSnackBar } from '../../widgets/snack_bar';
import { useMounted } from '../../widgets/use_mounted';
import { OnboardingScreen } from '../account/onboarding_screen';
import './settings_screen.css';

/**
 * Minutes, listed in menu order. The const assertion keeps the literal types, so Choice infers 2 |
 * 3 | 5 | 10 | 15 and hands its onChange one of these instead of a plain number.
 */
export const STOP_MINUTE_CHOICES = [2, 3, 5, 10, 15] as const;
/**
 * Seconds, also in menu order. The unit is appended without conversion, so 120 reads "120 Sek."
 * and not two minutes.
 */
export const INTERVAL_CHOICES = [10, 30, 60, 120] as const;

/**
 * The threshold matters only while enabled; callers may pass the stored one either way. With true
 * and 80 the text names 80 beats per minute, with false it is just "Deaktiviert".
 */
export function _autoStartSubtitle(enabled: boolean, threshold: number): string {
  return enabled ? `Aufzeichnung startet automatisch wenn der Puls über ${threshold} Schläge/Min steigt` : 'Deaktiviert';
}

/**
 * Minutes come before the threshold, and both are plain numbers, so swapping them compiles but
 * reads wrong: (true, 15, 50) means 15 minutes below 50 beats.
 */
export function _autoStoppSubtitle(enabled: boolean, minutes: number, threshold: number): string {
  return enabled ? `Aufzeichnung endet automatisch, wenn der Puls ${minutes} Min unter ${threshold} Schläge/Min bleibt` : 'Deaktiviert';
}

export function _pulsansageSubtitle(enabled: boolean, seconds: number): string {
  return enabled ? `Alle ${seconds} Sekunden` : 'Deaktiviert';
}

export function _reminderSubtitle(enabled: boolean, timeString: string): string {
  return enabled ? `Taeglich um ${timeString} Uhr` : 'Deaktiviert';
}

/**
 * Takes a fraction from 0 to 1. Rounding hides floating point residue from the 0.1 steps:
 * 0.30000000000000004 * 100 is slightly above 30 and still reads "30%". It does not clamp, so the
 * caller has to do that first.
 */
export function _volumeText(volume: number): string {
  return `${Math.round(volume * 100)}%`;
}

/** A stored value outside a slider's range stands at its nearest end. */
export function _clampToRange(value: number, min: number, max: number): number {
  // Math.min and Math.max pass NaN on, which would leave the slider without a usable position.
  // Infinity is caught here too and therefore lands on min, not on max.
  if (!Number.isFinite(value)) return min;
  // For 20 in 40 to 120 the inner step raises it to 40 and the outer one leaves it there; 1.5 in 0
  // to 1 comes down to 1. This relies on min not exceeding max.
  return Math.min(max, Math.max(min, value));
}

/** The whole number a dragged integer slider stands for. */
export function _sliderValue(raw: unknown): number | null {
  // The range component types its value as a number or a pair of knob positions, hence the unknown
  // parameter. A numeric string is converted, while a pair object becomes NaN and is rejected by
  // the next step.
  const value = typeof raw === 'number' ? raw : Number(raw);
  // Null tells the caller to ignore the event. Otherwise 80.4 becomes 80 and 80.6 becomes 81.
  return Number.isFinite(value) ? Math.round(value) : null;
}

/** The web site's domain for the subtitle. */
export function _domainOf(url: string): string {
  try {
    // The host drops the scheme, path and query but would keep a port that is not the scheme's
    // default. The constructor throws on text that is not an absolute URL.
    return new URL(url).host;
  } catch {
    // Unparsable text is shown unchanged, so the tile keeps a subtitle and rendering does not
    // fail.
    return url;
  }
}

/** "Kavaro v1.2.0+34"; "..." and no build number until the platform answered, and when it failed. */
export function _versionLine(version: AppVersion | null): string {
  // The plus sign stays in the placeholder, so the null text is "v...+" with nothing after it.
  return version ? `Kavaro v${version.version}+${version.buildNumber}` : 'Kavaro v...+';
}

function SectionHeader({ children }: { children: ReactNode }) {
  return <p className="settings-section">{children}</p>;
}

/**
 * A controlled toggle row without state of its own. The new position goes to onChange, and both
 * the position and the subtitle follow once the parent renders again with the changed setting.
 */
function Switch({
  label,
  subtitle,
  checked,
  onChange,
  testId,
}: {
  label: string;
  subtitle: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  testId: string;
}) {
  return (
    <IonItem lines="none">
      <IonToggle
        checked={checked}
        onIonChange={(e) => onChange(e.detail.checked)}
        data-testid={testId}
        justify="space-between"
      >
        <span className="settings-title">{label}</span>
        <span className="settings-subtitle">{subtitle}</span>
      </IonToggle>
    </IonItem>
  );
}

/**
 * A labelled slider for whole numbers. It reports through the input event, which fires while the
 * knob is being dragged, so onChange runs repeatedly during one gesture and has to cope with that.
 * Clamping affects the knob position alone: the number at the right prints the value as passed in,
 * and a stored value out of range is not rewritten merely by being displayed.
 */
function IntSlider({
  label,
  value,
  min,
  max,
  onChange,
  testId,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  onChange: (value: number) => void;
  testId: string;
}) {
  return (
    <div className="settings-slider-row">
      <span className="settings-slider-label">{label}</span>
      <IonRange
        className="settings-slider"
        min={min}
        max={max}
        step={1}
        pin
        pinFormatter={(v: number) => String(Math.round(v))}
        value={_clampToRange(value, min, max)}
        onIonInput={(e) => {
          const next = _sliderValue(e.detail.value);
          // Zero is a valid number and must get through, so the test is against null and not for
          // truthiness.
          if (next !== null) onChange(next);
        }}
        data-testid={testId}
        aria-label={label}
      />
      <span className="settings-slider-value">{value}</span>
    </div>
  );
}

/**
 * A popover select over a fixed list of numbers. T is inferred from the choices, which ties the
 * type given to onChange to that list.
 */
function Choice<T extends number>({
  label,
  value,
  choices,
  unit,
  onChange,
  testId,
}: {
  label: string;
  /**
   * Wider than T on purpose of typing: the setting arrives as a plain number, and nothing here
   * ensures that it is one of the choices. A value outside the list matches no option.
   */
  value: number;
  choices: readonly T[];
  unit: string;
  onChange: (value: T) => void;
  testId: string;
}) {
  return (
    <IonItem lines="none">
      <IonSelect
        label={label}
        interface="popover"
        value={value}
        data-testid={testId}
        onIonChange={(e) => {
          // The cast is not checked at run time. It holds because the options are rendered from
          // choices with the numbers themselves as values.
          const chosen = e.detail.value as T | null | undefined;
          // An event without a selection is dropped, so the setter never receives null or
          // undefined.
          if (chosen === null || chosen === undefined) return;
          onChange(chosen);
        }}
      >
        {choices.map((choice) => (
          <IonSelectOption key={choice} value={choice}>
            {`${choice}${unit}`}
          </IonSelectOption>
        ))}
      </IonSelect>
    </IonItem>
  );
}

/**
 * A tappable row with optional icon, subtitle and trailing content. The arrow is switched off
 * unless detail is set, because Ionic otherwise shows one on button items in iOS mode but not in
 * Material mode.
 */
function Tile({
  icon,
  iconColor,
  title,
  subtitle,
  detail,
  end,
  onClick,
  danger,
}: {
  icon?: string;
  iconColor?: string;
  title: string;
  subtitle?: string;
  detail?: boolean;
  /**
   * Rendered as a direct child of the item, so the node has to carry slot="end" itself to be
   * placed at the trailing edge, as the reminder time does.
   */
  end?: ReactNode;
  onClick: () => void;
  /**
   * Colours the title alone. A matching icon needs iconColor as well, which is why the sign-out
   * tile sets both.
   */
  danger?: boolean;
}) {
  return (
    <IonItem button detail={detail ?? false} lines="none" onClick={onClick}>
      {icon && <IonIcon icon={icon} slot="start" style={{ color: iconColor ?? '#666666' }} aria-hidden="true" />}
      <IonLabel>
        <span className="settings-title" style={danger ? { color: '#c0392b' } : undefined}>
          {title}
        </span>
        {subtitle && <span className="settings-subtitle">{subtitle}</span>}
      </IonLabel>
      {end}
    </IonItem>
  );
}

/** Account, recording, alarm and reminder settings, and the system actions. */
export function SettingsScreen() {
  const services = useServices();
  const auth = useAuth();
  const session = useSession();
  // The returned object serves both for reading the alarm settings and for calling their setters,
  // as do the session and notification objects. There is no local copy that could drift from the
  // service.
  const alarm = useObservable(services.alarm);
  const notifications = useObservable(services.notifications);
  const navigator = useNavigator();
  const confirm = useConfirmDialog();
  const snack = useSnackBar();
  // Read as mounted.current after an await, so it gives the state at that moment and not the one
  // when the action began.
  const mounted = useMounted();
  // Null covers both a pending and a failed version query; the version line shows its placeholder
  // for either.
  const [version, setVersion] = useState<AppVersion | null>(null);
  // Drives the modal and also decides whether its content exists. Changing the time, cancelling
  // and dismissing the modal all set it back to false.
  const [timePickerOpen, setTimePickerOpen] = useState(false);
  // Handed to PickerButtons, which sits inside the datetime element and needs a handle on it.
  const timePicker = useRef<HTMLIonDatetimeElement>(null);
  // Gives access to the scroll method of the page content, which the visit callback below uses.
  const content = useRef<HTMLIonContentElement>(null);
  // Each opening starts at the top with the advanced group closed; a page pushed over this one changes neither.
  const { opened } = usePageVisit((reopened) => {
    // A duration of 0 jumps without an animation. The accordion is reset by another route: opened
    // is its React key, so a new value mounts a fresh, closed group.
    if (reopened) void content.current?.scrollToTop(0);
  });

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup sets it to false, so an answer that
    // arrives after the page is gone no longer touches the state.
    let shown = true;
    platform()
      .appInfo.getVersion()
      .then(
        (answer) => shown && setVersion(answer),
        () => undefined,
      );
    return () => {
      shown = false;
    };
  }, []);

  // Shows the introduction again on request. The steps are awaited one by one and the false write
  // comes last, so the preference is already false when the introduction is pushed. A step that
  // rejects ends the function before any navigation.
  const replayIntroduction = async () => {
    await OnboardingScreen.markCompleted();
    await OnboardingScreen.shouldShow();
    await platform().preferences.setBool('onboarding_completed', false);
    // The user may have left during the three awaits; without this check the introduction would
    // open on top of whatever page came next.
    if (!mounted.current) return;
    // The user is read from the service here, after the awaits, and not from the value captured at
    // render, so the horse name belongs to whoever is signed in now.
    void navigator.push('onboarding', {
      horseName: introductionHorseName(services.auth.user),
      // Finishing pops the introduction off the stack, which brings this page back.
      onFinish: () => navigator.pop(),
    });
  };

  // A rejected open becomes false, and the result is not used either way: a browser that cannot be
  // opened leaves the page as it is, without a message, and causes no unhandled rejection.
  const openWebsite = async () => {
    await platform()
      .urlOpener.open(AppConfig.websiteUrl)
      .catch(() => false);
  };

  // The haptic tick comes before the upload so the tap is felt at once, however long sending
  // takes. Success and failure are both reported in the snack bar, provided the page is still
  // there.
  const sendLog = async () => {
    hapticFeedback('light');
    try {
      // An empty log has nothing to send and counts as sent.
      await BleLogger.instance.sendToSentry();
      // The check sits between sending and reporting, as the upload may outlast the page.
      if (!mounted.current) return;
      snack.show('BLE-Log gesendet!', { tone: 'success', durationMs: 4000 });
    } catch (error) {
      // No duration is given here, so the error stays for the snack bar's default time, unlike the
      // success message with its fixed 4 seconds.
      if (mounted.current) snack.show(`Fehler: ${failureText(error)}`);
    }
  };

  // The tile always needs a title: a missing user, a missing name and an empty name all fall back
  // to the word "Name".
  const userName = auth.user?.name && auth.user.name !== '' ? auth.user.name : 'Name';

  // Dependent controls are rendered only while their switch is on: the start threshold, the stop
  // limit with its minutes, the announcement interval and the reminder time. Turning a switch off
  // removes the controls from the page but calls no setter for their values, so this page does not
  // reset them.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="Zurück" defaultHref="/home" />
          </IonButtons>
          <IonTitle>Einstellungen</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content}>
        <IonList className="settings-list">
          <SectionHeader>Konto</SectionHeader>
          <Tile
            icon={personOutline}
            title={userName}
            subtitle="Name, Adresse, Telefon"
            detail
            onClick={() => navigator.pushNamed('/profile')}
          />
          <Tile
            icon={trashOutline}
            iconColor="#c0392b"
            title="Konto löschen"
            subtitle="Konto und alle Daten endgültig entfernen"
            detail
            onClick={() => void navigator.push('delete_account')}
          />
          <IonItemDivider className="settings-divider" />

          <SectionHeader>Training</SectionHeader>
          <Switch
            label="Auto-Start"
            subtitle={_autoStartSubtitle(session.autoStartEnabled, session.autoStartSchwelle)}
            checked={session.autoStartEnabled}
            onChange={(v) => session.setAutoStartEnabled(v)}
            testId="settings-autostart"
          />
          {session.autoStartEnabled && (
            <IntSlider
              label="Schwellwert"
              value={session.autoStartSchwelle}
              min={40}
              max={120}
              onChange={(v) => session.setAutoStartSchwelle(v)}
              testId="settings-autostart-threshold"
            />
          )}
          <Switch
            label="Auto-Stopp"
            subtitle={_autoStoppSubtitle(session.autoStoppEnabled, session.autoStoppMinuten, session.autoStoppSchwelle)}
            checked={session.autoStoppEnabled}
            onChange={(v) => session.setAutoStoppEnabled(v)}
            testId="settings-autostopp"
          />
          {session.autoStoppEnabled && (
            <>
              <IntSlider
                label="Ruhepuls-Grenze"
                value={session.autoStoppSchwelle}
                min={30}
                max={100}
                onChange={(v) => session.setAutoStoppSchwelle(v)}
                testId="settings-autostopp-threshold"
              />
              <p className="settings-hint">
                Unter diesem Wert gilt das Pferd als in Ruhe. Bei Schritt- und Bodenarbeit liegt der Puls meist bei 40–70 – die
                Grenze sollte darunter liegen, sonst endet die Aufzeichnung mitten im Training.
              </p>
              <Choice
                label="Stopp nach: "
                value={session.autoStoppMinuten}
                choices={STOP_MINUTE_CHOICES}
                unit=" Min"
                onChange={(v) => session.setAutoStoppMinuten(v)}
                testId="settings-stop-minutes"
              />
            </>
          )}
          <Switch
            label="GPS-Aufzeichnung"
            subtitle={session.gpsEnabled ? 'Route wird während der Session aufgezeichnet' : 'Deaktiviert'}
            checked={session.gpsEnabled}
            onChange={(v) => session.setGpsEnabled(v)}
            testId="settings-gps"
          />
          <IonItemDivider className="settings-divider" />

          <SectionHeader>Alarme &amp; Sprachausgabe</SectionHeader>
          <Switch
            label="Sprachalarme"
            subtitle={alarm.zonenwechselWarnung ? 'Warnung bei Zonenänderung aktiv' : 'Deaktiviert'}
            checked={alarm.zonenwechselWarnung}
            onChange={(v) => alarm.setZonenwechselWarnung(v)}
            testId="settings-sprachalarme"
          />
          <IonAccordionGroup key={opened}>
            <IonAccordion value="advanced">
              <IonItem slot="header" lines="none">
                <IonLabel>Erweiterte Alarm-Einstellungen</IonLabel>
              </IonItem>
              <div slot="content">
                <Switch
                  label="Entwarnung"
                  subtitle="Ansage wenn der Puls sich normalisiert"
                  checked={alarm.entwarnung}
                  onChange={(v) => alarm.setEntwarnung(v)}
                  testId="settings-entwarnung"
                />
                <Switch
                  label="Regelmäßige Pulsansage"
                  subtitle={_pulsansageSubtitle(alarm.pulsansageAktiv, alarm.pulsansageIntervall)}
                  checked={alarm.pulsansageAktiv}
                  onChange={(v) => alarm.setPulsansageAktiv(v)}
                  testId="settings-pulsansage"
                />
                {alarm.pulsansageAktiv && (
                  <Choice
                    label="Intervall: "
                    value={alarm.pulsansageIntervall}
                    choices={INTERVAL_CHOICES}
                    unit=" Sek."
                    onChange={(v) => alarm.setPulsansageIntervall(v)}
                    testId="settings-interval"
                  />
                )}
                <Switch
                  label="Ton bei Warnung"
                  subtitle="Warnton bei Zonenwechsel"
                  checked={alarm.tonAlarm}
                  onChange={(v) => alarm.setTonAlarm(v)}
                  testId="settings-ton"
                />
                <Switch
                  label="Vibration"
                  subtitle="Vibrationsalarm bei Zonenwechsel"
                  checked={alarm.vibration}
                  onChange={(v) => alarm.setVibration(v)}
                  testId="settings-vibration"
                />
                <Switch
                  label="Sensor-Verlust-Warnung"
                  subtitle="Ansage wenn der Sensor getrennt wird"
                  checked={alarm.sensorWarnung}
                  onChange={(v) => alarm.setSensorWarnung(v)}
                  testId="settings-sensorwarnung"
                />
                <div className="settings-slider-row">
                  <IonIcon icon={volumeLowOutline} aria-hidden="true" />
                  <IonRange
                    className="settings-slider"
                    min={0}
                    max={1}
                    step={0.1}
                    value={_clampToRange(alarm.ttsVolume, 0, 1)}
                    onIonInput={(e) => {
                      // Converted directly instead of through _sliderValue, whose rounding to
                      // whole numbers would turn 0.3 into 0 and 0.6 into 1.
                      const value = Number(e.detail.value);
                      // A value that is not a finite number is ignored, which leaves the stored
                      // volume as it was.
                      if (Number.isFinite(value)) alarm.setTtsVolume(value);
                    }}
                    aria-label="Lautstärke der Sprachansagen"
                    data-testid="settings-volume"
                  />
                  <IonIcon icon={volumeHighOutline} aria-hidden="true" />
                  <span className="settings-slider-value">{_volumeText(_clampToRange(alarm.ttsVolume, 0, 1))}</span>
                </div>
                <p className="settings-hint">Lautstärke der Sprachansagen</p>
              </div>
            </IonAccordion>
          </IonAccordionGroup>
          <IonItemDivider className="settings-divider" />

          <SectionHeader>Tagebuch</SectionHeader>
          <Switch
            label="Taegliche Erinnerung"
            subtitle={_reminderSubtitle(notifications.enabled, notifications.timeString)}
            checked={notifications.enabled}
            onChange={(v) => void notifications.setEnabled(v)}
            testId="settings-reminder"
          />
          {notifications.enabled && (
            <Tile
              icon={timeOutline}
              title="Uhrzeit"
              end={
                <span slot="end" className="settings-time" data-testid="settings-time">
                  {notifications.timeString}
                </span>
              }
              onClick={() => setTimePickerOpen(true)}
            />
          )}
          <Tile
            icon={listOutline}
            title="Felder anpassen"
            subtitle="Eigene Felder und Kategorien verwalten"
            detail
            onClick={() => void navigator.push('field_management')}
          />
          <IonItemDivider className="settings-divider" />

          <SectionHeader>System</SectionHeader>
          <Tile icon={playCircleOutline} title="App-Einführung nochmal ansehen" detail onClick={() => void replayIntroduction()} />
          <Tile
            icon={globeOutline}
            title="Im Browser öffnen"
            subtitle={_domainOf(AppConfig.websiteUrl)}
            detail
            onClick={() => void openWebsite()}
          />
          <Tile
            icon={logOutOutline}
            iconColor="#c0392b"
            title="Abmelden"
            danger
            onClick={() =>
              void confirmAndSignOut(services, navigator, confirm, (text) => snack.show(text, { durationMs: 4000 }), {
                // Passed as a function so that the sign-out flow can ask at the moment it matters;
                // a plain boolean would freeze the answer at the time of the tap.
                isShown: () => mounted.current,
              })
            }
          />
          <Tile icon={sendOutline} title="BLE-Log senden" subtitle="Verbindungsprobleme melden" onClick={() => void sendLog()} />
          <p className="settings-version" data-testid="settings-version">
            {_versionLine(version)}
          </p>
        </IonList>
        <IonModal
          isOpen={timePickerOpen}
          onDidDismiss={() => setTimePickerOpen(false)}
          className="kavaro-picker-dialog settings-time-modal"
          keepContentsMounted={false}
        >
          {timePickerOpen && (
            <div className="kavaro-picker-body">
              <IonDatetime
                ref={timePicker}
                presentation="time"
                hourCycle="h23"
                locale="de-DE"
                value={`2000-01-01T${notifications.timeString}:00`}
                size="cover"
                data-testid="settings-time-picker"
                onIonChange={(e) => {
                  // The datetime element can also report an array of values or none at all.
                  // Anything but a single string is treated as no choice.
                  const value = typeof e.detail.value === 'string' ? e.detail.value : null;
                  // Picks hour and minute from the ISO text and ignores the rest:
                  // "2000-01-01T07:05:00" gives "07" and "05". The date is a fixed filler, needed
                  // because the picker is fed a full date and time.
                  const match = value ? /T(\d{2}):(\d{2})/.exec(value) : null;
                  // Number drops the leading zero, so "07" and "05" reach the service as 7 and 5,
                  // hour first.
                  if (match) void notifications.setTime(Number(match[1]), Number(match[2]));
                  // Runs even when nothing matched, so the dialog does not stay open. Closing also
                  // unmounts the picker, and the next opening starts from the reminder time stored
                  // by then.
                  setTimePickerOpen(false);
                }}
                onIonCancel={() => setTimePickerOpen(false)}
              >
                <PickerButtons picker={timePicker} doneText="Fertig" />
              </IonDatetime>
            </div>
          )}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

export default SettingsScreen;
