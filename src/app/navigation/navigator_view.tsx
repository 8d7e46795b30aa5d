import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Navigator, RouteEntry } from './navigator.js';

/** What a route's screen knows of its place in the stack. */
export interface RouteInfo {
  readonly id: number;
  /** False once the route has been popped and its exit transition runs. */
  readonly open: boolean;
  /** True while nothing but modals lies above this route. */
  readonly visible: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteInfo | null>(null);

/** The app's navigator, from anywhere below `NavigatorView`. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigatorView above it');
  return navigator;
}

/** The route the calling screen belongs to. */
export function useRoute(): RouteInfo {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute needs to be called inside a route');
  return route;
}

/**
 * While the calling route is on top, the system back action calls `handler` instead of popping
 * the route. The latest `handler` is used, so it may close over fresh state.
 */
export function useBackInterceptor(handler: () => void): void {
  const navigator = useNavigator();
  const { id } = useRoute();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => navigator.interceptBack(id, () => latest.current()), [navigator, id]);
}

/** Renders the stack: the top page and the modals above it; the pages below stay mounted, hidden. */
export function NavigatorView({ navigator }: { readonly navigator: Navigator }): ReactNode {
  const entries = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.entries,
  );
  const live = entries.filter((entry) => !entry.leaving);
  let topPage = 0;
  live.forEach((entry, index) => {
    if (entry.route.kind === 'page') topPage = index;
  });
  const visibleIds = new Set(live.slice(topPage).map((entry) => entry.id));
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry) => (
        <RouteFrame key={entry.id} entry={entry} visible={entry.leaving || visibleIds.has(entry.id)} />
      ))}
    </NavigatorContext.Provider>
  );
}

function RouteFrame({ entry, visible }: { readonly entry: RouteEntry; readonly visible: boolean }): ReactNode {
  const info = useMemo<RouteInfo>(() => ({ id: entry.id, open: !entry.leaving, visible }), [entry, visible]);
  // The builder runs once per entry, so a screen's own state survives the stack changing around it.
  const content = useMemo(() => entry.route.build(), [entry.route]);
  const className = entry.route.kind === 'page' ? 'quillo-route quillo-page' : 'quillo-route quillo-modal';
  return (
    <RouteContext.Provider value={info}>
      <div
        className={className}
        data-route={entry.route.name}
        inert={!visible || entry.leaving}
        style={visible ? undefined : { visibility: 'hidden' }}
      >
        {content}
      </div>
    </RouteContext.Provider>
  );
}
