/*
 * Shows a six-page introduction and remembers on the device that it was finished or skipped. All
 * pages lie side by side in one scrolling pager, and its scroll position decides the current page,
 * whether a swipe or the button's animation moved it. Counter, dots, button labels and
 * accessibility state follow that one index. Skipping and finishing share a path that starts the
 * flag write and calls the caller back without waiting for it. The component does not read the
 * flag: callers ask shouldShow before they open it.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  addCircleOutline,
  analytics,
  analyticsOutline,
  barChartOutline,
  bluetoothOutline,
  bookOutline,
  calendarOutline,
  createOutline,
  documentTextOutline,
  handLeftOutline,
  heart,
  homeOutline,
  mapOutline,
  navigate,
  notificationsOutline,
  optionsOutline,
  peopleOutline,
  personOutline,
  play,
  pulseOutline,
  settings,
  sparklesOutline,
  swapHorizontalOutline,
  thermometerOutline,
  timeOutline,
  trendingUpOutline,
  volumeHighOutline,
  watchOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { logoUrl } from '../../platform/app_logo';
import { argbToCss, type Argb } from '../../models/color';
import { platform } from '../../platform/platform';
import { debugPrint } from '../../services/debug_log';
import './onboarding_screen.css';

/** Plain preference; true once the introduction was finished or skipped on this device. */
export const ONBOARDING_COMPLETED_KEY = 'onboarding_completed';

/** Whether the introduction is still due: anything but a stored true. Store failures reach the caller. */
export async function shouldShow(): Promise<boolean> {
  // Comparing with true treats a missing entry and a stored false alike: both make the
  // introduction due, so writing false is enough to bring it back.
  return (await platform().preferences.getBool(ONBOARDING_COMPLETED_KEY)) !== true;
}

/** Stores the introduction as completed; resolves once written, failures reach the caller. */
export async function markCompleted(): Promise<void> {
  await platform().preferences.setBool(ONBOARDING_COMPLETED_KEY, true);
}

/**
 * The text also serves as the React key of its list entry, so it must be unique within a page.
 */
export interface StepItem {
  icon: string;
  text: string;
}

/**
 * The title also serves as the React key of the page's dot, so two pages must not share one.
 */
export interface OnboardingPage {
  /**
   * Required even where the logo replaces it in the badge; the first page's value is therefore not
   * drawn there.
   */
  icon: string;
  /** Shown in the badge instead of `icon`. */
  iconWidget: 'logo' | null;
  /**
   * Colours the badge icon and the icons of the steps. On the logo page only the steps use it.
   */
  iconColor: Argb;
  /**
   * Fills the badge and the patches behind the step icons, not the page as a whole.
   */
  backgroundColor: Argb;
  title: string;
  subtitle: string;
  steps: StepItem[];
}

/** The six pages; the first greets the horse the caller names. */
export function onboardingPages(horseName: string): OnboardingPage[] {
  return [
    {
      icon: homeOutline,
      iconWidget: 'logo',
      iconColor: 0xff2a6f6f,
      backgroundColor: 0xffe8f5f2,
      title: 'Willkommen!',
      subtitle: `${horseName} ist eingerichtet und wartet auf dich.`,
      steps: [
        { icon: homeOutline, text: 'Auf der Startseite findest du deine Pferde' },
        { icon: addCircleOutline, text: 'Tippe auf + um ein weiteres Pferd anzulegen' },
        { icon: handLeftOutline, text: 'Tippe auf ein Pferd um es zu bearbeiten' },
      ],
    },
    {
      icon: bookOutline,
      iconWidget: null,
      iconColor: 0xff6b4226,
      backgroundColor: 0xfffff3e0,
      title: 'Tagebuch',
      subtitle: 'Dokumentiere den Alltag deines Pferdes.',
      steps: [
        { icon: calendarOutline, text: 'Tippe unten auf "Tagebuch" für die Wochenansicht' },
        { icon: createOutline, text: 'Tippe auf einen Tag um einen Eintrag zu erstellen' },
        { icon: sparklesOutline, text: 'Befinden, Appetit, Training und mehr erfassen' },
        { icon: documentTextOutline, text: 'PDF-Wochenbericht per Tap auf das PDF-Icon' },
      ],
    },
    {
      icon: heart,
      iconWidget: null,
      iconColor: 0xffc0392b,
      backgroundColor: 0xffffebee,
      title: 'Pulsmessung',
      subtitle: 'Echtzeit-Herzfrequenz per Bluetooth-Brustgurt.',
      steps: [
        { icon: pulseOutline, text: 'Tippe auf "Herzfrequenz-Monitor" auf der Startseite' },
        { icon: bluetoothOutline, text: '"Sensor suchen" findet deinen Brustgurt' },
        { icon: play, text: 'Verbunden? Starte eine Aufzeichnung!' },
        { icon: notificationsOutline, text: 'Sprachalarme warnen bei Zonenänderung' },
      ],
    },
    {
      icon: navigate,
      iconWidget: null,
      iconColor: 0xff2196f3,
      backgroundColor: 0xffe3f2fd,
      title: 'Aufzeichnungen',
      subtitle: 'GPS-Track, Pulsverlauf und Trainingszonen.',
      steps: [
        { icon: mapOutline, text: 'Live-Karte zeigt deine Route während der Aufzeichnung' },
        { icon: analyticsOutline, text: 'Kompletter Pulsverlauf mit Zonen-Timeline' },
        { icon: timeOutline, text: '"Aufzeichnungen" zeigt alle bisherigen Sessions' },
        { icon: watchOutline, text: 'Apple Watch: Puls direkt am Handgelenk' },
      ],
    },
    {
      icon: analytics,
      iconWidget: null,
      iconColor: 0xff673ab7,
      backgroundColor: 0xffede7f6,
      title: 'Auswertungen',
      subtitle: 'Trends erkennen und Wochen vergleichen.',
      steps: [
        { icon: trendingUpOutline, text: '"Analyse & Trends" zeigt Befinden-Verlauf und mehr' },
        { icon: swapHorizontalOutline, text: 'Wochen-Vergleich: Zwei Wochen nebeneinander' },
        { icon: thermometerOutline, text: 'Temperatur, Wetter und Pollenflug im Überblick' },
        { icon: barChartOutline, text: 'Zonenverteilung und Trainingsübersicht' },
      ],
    },
    {
      icon: settings,
      iconWidget: null,
      iconColor: 0xff666666,
      backgroundColor: 0xfff5f5f5,
      title: 'Einstellungen',
      subtitle: 'Alles an deine Bedürfnisse anpassen.',
      steps: [
        { icon: personOutline, text: 'Profil: Name, Adresse, Telefon' },
        { icon: optionsOutline, text: 'Eigene Felder und Kategorien erstellen' },
        { icon: volumeHighOutline, text: 'Alarme: Ton, Vibration, Sprachansagen konfigurieren' },
        { icon: peopleOutline, text: 'Pferd mit Reitbeteiligung teilen' },
      ],
    },
  ];
}

/** The counter of the top row, e.g. "1 / 6". */
export function pageCounterText(currentPage: number, pageCount: number): string {
  // The index counts from zero, so index 5 of 6 pages reads "6 / 6".
  return `${currentPage + 1} / ${pageCount}`;
}

/**
 * Length of the scroll started by the "Weiter" button; swipes are not timed by it.
 */
const PAGE_ANIMATION_MS = 300;

/**
 * Cubic easing for t from 0 to 1: slow at both ends, fast in the middle. A t of 0.25 gives 0.0625,
 * 0.5 gives 0.5 and 0.75 gives 0.9375, so both branches meet at the midpoint without a jump.
 */
function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
}

/**
 * Called as a plain function while the screen renders, not mounted as a component, so it must not
 * use hooks. The index can be the key because the list of pages does not change while the screen
 * is mounted. Pages other than the current one stay in the DOM for swiping and are only hidden
 * from assistive technology.
 */
function _buildPage(page: OnboardingPage, index: number, current: boolean): ReactNode {
  const iconColor = argbToCss(page.iconColor);
  const tint = argbToCss(page.backgroundColor);
  return (
    <section
      className="onboarding-page"
      key={index}
      aria-hidden={!current}
      aria-roledescription="Seite"
      data-testid={`onboarding-page-${index + 1}`}
    >
      <div className="onboarding-page-inner">
        <div className="onboarding-badge" style={{ background: tint }}>
          {page.iconWidget === 'logo' ? (
            <img className="onboarding-logo" src={logoUrl} alt="" width={44} height={44} />
          ) : (
            <IonIcon className="onboarding-badge-icon" icon={page.icon} style={{ color: iconColor }} aria-hidden="true" />
          )}
        </div>
        <h1 className="onboarding-title">{page.title}</h1>
        <p className="onboarding-subtitle">{page.subtitle}</p>
        <ul className="onboarding-steps">
          {page.steps.map((step) => (
            <li className="onboarding-step" key={step.text}>
              <span className="onboarding-step-icon" style={{ background: tint }}>
                <IonIcon icon={step.icon} style={{ color: iconColor }} aria-hidden="true" />
              </span>
              <span className="onboarding-step-text">{step.text}</span>
            </li>
          ))}
        </ul>
      </div>
    </section>
  );
}

/**
 * The two props behave differently after mounting: a new horseName is ignored, while a new
 * onFinish replaces the earlier one.
 */
export interface OnboardingScreenProps {
  horseName: string;
  /** Runs once when the user finishes or skips; the caller decides what follows. */
  onFinish: () => void;
}

export function OnboardingScreen({ horseName, onFinish }: OnboardingScreenProps) {
  // Built once: a name change while the introduction is shown does not rebuild the pages.
  const [pages] = useState(() => onboardingPages(horseName));
  // Zero-based. Written by the scroll handler, and by _next only when the pager has no width.
  const [currentPage, setCurrentPage] = useState(0);
  const pagerRef = useRef<HTMLDivElement>(null);
  // Id of the frame still to run, or null while no button animation is under way.
  const animationRef = useRef<number | null>(null);
  // A ref and not state, because a second tap can arrive before a re-render and must already see
  // the new value.
  const finishedRef = useRef(false);
  const onFinishRef = useRef(onFinish);
  // Refreshed on each render so that finishing calls the callback passed most recently.
  onFinishRef.current = onFinish;

  const lastIndex = pages.length - 1;
  const _isLastPage = currentPage === lastIndex;

  // Stops a running button animation and gives the pager its snapping back. It does no harm when
  // nothing is running, so callers need not check first. The empty dependency list keeps its
  // identity stable, which the unmount effect relies on.
  const cancelAnimation = useCallback(() => {
    if (animationRef.current !== null) cancelAnimationFrame(animationRef.current);
    animationRef.current = null;
    pagerRef.current?.classList.remove('onboarding-pager-animating');
  }, []);

  // Returns the function as the effect's cleanup instead of calling it. As its identity never
  // changes, it runs at unmount and stops a pending frame from working on a removed pager. The ref
  // may already be null by then, hence the optional access inside.
  useEffect(() => cancelAnimation, [cancelAnimation]);

  const onScroll = useCallback(() => {
    const pager = pagerRef.current;
    // Without a width the division below would give NaN or infinity instead of a page.
    if (!pager || pager.clientWidth === 0) return;
    // Rounding picks the page that fills more of the view: at a width of 400, a scrollLeft of 190
    // gives 0 and 210 gives 1. The clamp keeps positions beyond either end, as elastic scrolling
    // can report, on a real page.
    const index = Math.min(lastIndex, Math.max(0, Math.round(pager.scrollLeft / pager.clientWidth)));
    setCurrentPage(index);
  }, [lastIndex]);

  // Moves on from the page the counter shows, not from the target of a running animation. A second
  // tap before the middle therefore aims at the same page again, while one after the middle goes a
  // page further.
  const _next = () => {
    const target = Math.min(lastIndex, currentPage + 1);
    const pager = pagerRef.current;
    if (!pager || pager.clientWidth === 0) {
      // Nothing laid out to scroll: the page changes at once.
      setCurrentPage(target);
      return;
    }
    // The scroll handler moves the counter and dots once the pager is past the middle, as a swipe does.
    cancelAnimation();
    // May lie between two pages when an earlier animation or a swipe was interrupted; starting
    // from the real position avoids a jump.
    const from = pager.scrollLeft;
    const to = target * pager.clientWidth;
    // Uses the same clock as the timestamps passed to animation frames, so the two can be
    // subtracted.
    const started = performance.now();
    // Snapping would pull each intermediate position back to a page.
    pager.classList.add('onboarding-pager-animating');
    const frame = (now: number) => {
      // A frame's timestamp can be slightly older than the start time, which would make the
      // progress negative; the lower bound catches that. The upper bound makes a late frame end
      // exactly on the target. After 150 ms, t is 0.5.
      const t = Math.min(1, Math.max(0, (now - started) / PAGE_ANIMATION_MS));
      // Setting the position fires scroll events, and through them onScroll updates the page. From
      // 0 to 400, the halfway value is 200, which already rounds to the next page.
      pager.scrollLeft = from + (to - from) * easeInOut(t);
      if (t < 1) {
        // The id is replaced for each frame, since cancelling works only with the one still
        // pending.
        animationRef.current = requestAnimationFrame(frame);
      } else {
        // Snapping returns only after the last position is set, when the pager already rests on a
        // page and has nothing to correct.
        animationRef.current = null;
        pager.classList.remove('onboarding-pager-animating');
      }
    };
    animationRef.current = requestAnimationFrame(frame);
  };

  // Shared by "Überspringen" and "Los geht's!", so skipping counts as completion too.
  const _finish = () => {
    // A second tap while the caller is already leaving must not run its action twice.
    if (finishedRef.current) return;
    // Set before the callback runs and never reset: one mounted screen finishes at most once, even
    // if the write fails later.
    finishedRef.current = true;
    // Deliberately not awaited, so a slow store does not hold the user up. As markCompleted is
    // async, even an error thrown while reaching the platform becomes a rejection and cannot keep
    // the callback from running. After a failure the flag stays as it was, and the introduction is
    // still due next time.
    markCompleted().catch((error: unknown) => {
      debugPrint(`[Onboarding] Abschluss nicht gespeichert: ${String(error)}`);
    });
    onFinishRef.current();
  };

  // A touch or pointer press on the pager cancels the button's animation, so the finger takes over
  // and is not fought by further frames. The lower button stays the same element on all pages and
  // only switches its label and handler on the last one.
  return (
    <IonPage className="onboarding-screen">
      <IonContent scrollY={false}>
        <div className="onboarding-frame">
          <div className="onboarding-top">
            <span className="onboarding-counter" data-testid="onboarding-counter">
              {pageCounterText(currentPage, pages.length)}
            </span>
            {_isLastPage ? (
              <span className="onboarding-skip-space" aria-hidden="true" />
            ) : (
              <IonButton fill="clear" size="small" className="onboarding-skip" onClick={_finish}>
                Überspringen
              </IonButton>
            )}
          </div>

          <div
            className="onboarding-pager"
            ref={pagerRef}
            onScroll={onScroll}
            onPointerDown={cancelAnimation}
            onTouchStart={cancelAnimation}
            data-testid="onboarding-pager"
          >
            {pages.map((page, index) => _buildPage(page, index, index === currentPage))}
          </div>

          <div className="onboarding-bottom">
            <div className="onboarding-dots" aria-hidden="true">
              {pages.map((page, index) => (
                <span
                  key={page.title}
                  className={`onboarding-dot${index === currentPage ? ' onboarding-dot-active' : ''}`}
                />
              ))}
            </div>
            <IonButton expand="block" className="onboarding-next" onClick={_isLastPage ? _finish : _next}>
              {_isLastPage ? "Los geht's!" : 'Weiter'}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

// The same function objects, not wrappers, so code that has only the component can check and set
// the flag through it.
OnboardingScreen.shouldShow = shouldShow;
OnboardingScreen.markCompleted = markCompleted;

/** Arguments of the pushed introduction page. */
export interface OnboardingPageArgs {
  horseName: string;
  onFinish: () => void;
}

/**
 * Unpacks the single args object of a pushed page into the screen's props; it holds no state of
 * its own.
 */
function OnboardingPageRoute({ args }: { args: OnboardingPageArgs }) {
  return <OnboardingScreen horseName={args.horseName} onFinish={args.onFinish} />;
}

/** The pushed page, also the auth gate's introduction. */
export default OnboardingPageRoute;
