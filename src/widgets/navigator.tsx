import { useIonRouter, useIonViewDidLeave } from '@ionic/react';
import {
  createContext,
  lazy,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { useParams } from 'react-router-dom';
import { isLoadFailure, OutletErrorBoundary, PageErrorBoundary } from './error_view';

/** A page that is pushed with arguments and may hand a result back to the page below. */
export type PageComponent<A = unknown> = ComponentType<{ args: A }>;

interface PendingPage {
  name: string;
  args: unknown;
  resolve: (value: unknown) => void;
  settled: boolean;
}

interface RouteState {
  action: string | undefined;
  direction: string | undefined;
  pathname: string;
}

/** A screen module whose default export is the screen. */
export type ScreenLoader<P> = () => Promise<{ default: ComponentType<P> }>;

/**
 * The one way a screen enters the app: loaded on first use, so that only the
 * sign-in screen, the splash and home come with the first screen. A route
 * takes `lazyScreen(() => import('./screens/<subsystem>/x_screen'))`, a pushed page
 * `definePage('x', () => import('./screens/<subsystem>/x_screen'))` (both in app.tsx);
 * heavy libraries then come with the screen that imports them.
 */
export function lazyScreen<P extends object>(load: ScreenLoader<P>): ComponentType<P> {
  let module: ReturnType<ScreenLoader<P>> | null = null;
  const fetchOnce = (): ReturnType<ScreenLoader<P>> => {
    module ??= load().catch((error: unknown) => {
      // Offline, the fetch fails; a lazy component keeps its failure, so the next use gets a new one.
      module = null;
      Loaded = lazy(fetchOnce) as unknown as ComponentType<P>;
      throw error;
    });
    return module;
  };
  let Loaded = lazy(fetchOnce) as unknown as ComponentType<P>;
  screenFetches.push(() => fetchOnce().then(
    () => undefined,
    () => undefined,
  ));
  function LazyScreen(props: P) {
    const Screen = Loaded;
    // A screen whose code cannot be fetched fails as a page of its own, with the way back.
    return (
      <PageErrorBoundary only={isLoadFailure}>
        <Suspense fallback={null}>
          <Screen {...props} />
        </Suspense>
      </PageErrorBoundary>
    );
  }
  return LazyScreen;
}

const screenFetches: (() => Promise<void>)[] = [];
let screensFetching = false;

/**
 * Fetches every lazily loaded screen, one per idle moment, once the first screen is shown:
 * a screen opened later without a connection (a browser has no other copy) still opens.
 */
export function fetchScreensWhenIdle(): void {
  if (screensFetching) return;
  screensFetching = true;
  const whenIdle = (work: () => void) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
    else setTimeout(work, 50);
  };
  const next = (index: number) => {
    if (index >= screenFetches.length) return;
    whenIdle(() => void screenFetches[index]().then(() => next(index + 1)));
  };
  next(0);
}

const pageRegistry = new Map<string, PageComponent<never>>();

/** Registers a pushable page under a name; its module loads when the page is first pushed. */
export function definePage<A>(name: string, load: ScreenLoader<{ args: A }>): void {
  pageRegistry.set(name, lazyScreen(load) as PageComponent<never>);
}

let nextPageId = 1;

/**
 * Stack-style navigation over Ionic's router: named routes, pushed pages with
 * arguments that return a result, replacing a route and clearing the stack.
 */
export class AppNavigator {
  private readonly _pending = new Map<string, PendingPage>();
  private _route: RouteState = { action: undefined, direction: undefined, pathname: '/' };
  private _router: ReturnType<typeof useIonRouter> | null = null;

  /** @internal Called by the navigation host on every render. */
  attach(router: ReturnType<typeof useIonRouter>): void {
    this._router = router;
    this._route = {
      action: router.routeInfo?.routeAction,
      direction: router.routeInfo?.routeDirection,
      pathname: router.routeInfo?.pathname ?? '/',
    };
  }

  private get router(): ReturnType<typeof useIonRouter> {
    if (!this._router) throw new Error('Navigator is not attached to a router');
    return this._router;
  }

  /** Opens a named route on top of the current page. */
  pushNamed(route: string): void {
    this.router.push(route, 'forward', 'push');
  }

  /** Pushes a registered page with arguments; resolves with its result, or undefined when it was closed without one. */
  push<R = unknown, A = unknown>(page: string, args?: A): Promise<R | undefined> {
    if (!pageRegistry.has(page)) throw new Error(`Unknown page: ${page}`);
    const id = String(nextPageId++);
    return new Promise<R | undefined>((resolve) => {
      this._pending.set(id, {
        name: page,
        args,
        resolve: resolve as (value: unknown) => void,
        settled: false,
      });
      this.router.push(`/page/${encodeURIComponent(page)}/${id}`, 'forward', 'push');
    });
  }

  /** Closes the current page, handing `result` to the page below when it was pushed with `push`. */
  pop(result?: unknown): void {
    const id = pageIdOf(this._route.pathname);
    if (id) this._settle(id, result);
    if (this.router.canGoBack()) this.router.goBack();
  }

  canPop(): boolean {
    return this._router?.canGoBack() ?? false;
  }

  /** Replaces the current route by another (the page below stays). */
  replaceNamed(route: string): void {
    this._settleAll();
    this.router.push(route, 'root', 'replace');
  }

  /** Clears the whole stack and opens `route` as the only page. */
  clearAndOpen(route: string): void {
    this._settleAll();
    this.router.navigateRoot(route);
  }

  get currentPath(): string {
    return this._route.pathname;
  }

  /** @internal */
  argsOf(id: string): { found: boolean; args: unknown; name?: string } {
    const entry = this._pending.get(id);
    return entry ? { found: true, args: entry.args, name: entry.name } : { found: false, args: undefined };
  }

  /**
   * @internal Called when a pushed page has left the screen. A page left by a
   * forward push is still below the new page; any other way out removed it.
   */
  pageDidLeave(id: string): void {
    if (!this.leftPageStaysBelow()) this._settle(id, undefined);
  }

  /**
   * Asked when a page has just been left: true when a page was pushed over it
   * (it comes back as it was), false when it was closed or the stack replaced.
   */
  leftPageStaysBelow(): boolean {
    return this._route.action === 'push' && this._route.direction === 'forward';
  }

  private _settle(id: string, value: unknown): void {
    const entry = this._pending.get(id);
    if (!entry) return;
    this._pending.delete(id);
    if (entry.settled) return;
    entry.settled = true;
    entry.resolve(value);
  }

  private _settleAll(): void {
    for (const id of [...this._pending.keys()]) this._settle(id, undefined);
  }
}

function pageIdOf(pathname: string): string | null {
  const m = /^\/page\/[^/]+\/([^/]+)$/.exec(pathname);
  return m ? m[1] : null;
}

const NavigatorContext = createContext<AppNavigator | null>(null);

/**
 * Provides the navigator inside the Ionic router; keeps it in step with the
 * current route. Its content (the root outlet) has an error boundary of its own.
 */
export function NavigatorHost({ navigator, children }: { navigator: AppNavigator; children: ReactNode }) {
  const router = useIonRouter();
  navigator.attach(router);
  return (
    <NavigatorContext.Provider value={navigator}>
      <OutletErrorBoundary onBack={() => (navigator.canPop() ? navigator.pop() : navigator.clearAndOpen('/'))}>{children}</OutletErrorBoundary>
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorHost');
  return nav;
}

/** The route element for "/page/:name/:id": shows the registered page with its arguments, captured once. */
export function PushedPageRoute({ fallback }: { fallback: string }) {
  const { name = '', id = '' } = useParams();
  const navigator = useNavigator();
  const [entry] = useState(() => navigator.argsOf(id));
  useIonViewDidLeave(() => navigator.pageDidLeave(id));

  // A reload loses in-memory arguments: such a page cannot be rebuilt, so go back to a known route.
  const lost = !entry.found || entry.name !== name;
  useEffect(() => {
    if (lost) navigator.clearAndOpen(fallback);
  }, [lost, navigator, fallback]);

  const Page = useMemo(() => pageRegistry.get(decodeURIComponent(name)), [name]);
  if (lost || !Page) return null;
  return (
    <PageErrorBoundary>
      <Page args={entry.args as never} />
    </PageErrorBoundary>
  );
}
