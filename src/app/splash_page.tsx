import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import { useEffect, type ReactNode } from 'react';
import { useRepository, useSeats } from './bloc/react.js';
import { useAppRoutes } from './navigation/app_routes.js';
import type { Navigator, Route } from './navigation/navigator.js';
import { useNavigator } from './navigation/navigator_view.js';
import { installCrashReporting } from './platform/crash_reporter.js';
import { returnToSeat } from './seat/return_to_seat.js';
import { Quillo } from './utils/quillo.js';

/**
 * How long the splash that index.html draws lasts on a first visit, from the page's start: its
 * title is typed in 600 ms, then held briefly. Loading the app's script usually takes longer.
 */
export const splashMs = 900;

/** The key under which the phone remembers that it has seen the splash; its pages skip it since. */
const SPLASH_SEEN_KEY = 'quillo.splashSeen';

/**
 * The start-up set-up, each step awaited: load the player-name store, install the crash
 * reporting of UI errors, then make the create-and-join screen the only route and take the page's
 * own splash away. A failing step stops it there: the splash stays and the error goes to the log
 * (crash reporting may not be up).
 */
export async function initialSetup(navigator: Navigator, createAndJoin: () => Route): Promise<void> {
  await Quillo.loadPrefs();
  installCrashReporting();
  navigator.resetTo(createAndJoin());
  dismissPageSplash();
}

/** Whether this phone has seen the splash before (index.html marks the page so). */
function isReturnVisit(): boolean {
  return document.documentElement.classList.contains('quillo-returning');
}

/** What is left of the page's splash: nothing on a return visit, or once it has run its course. */
export function splashLeftMs(now = performance.now(), returning = isReturnVisit()): number {
  return returning ? 0 : Math.max(0, splashMs - now);
}

function dismissPageSplash(): void {
  document.getElementById('quillo-splash')?.remove();
  try {
    localStorage.setItem(SPLASH_SEEN_KEY, '1');
  } catch {
    // Storage may be off (private mode): the splash then shows on every visit, which is harmless.
  }
}

/**
 * The first route: under the splash that index.html draws (the same orange and title, so nothing
 * flickers when that one goes), it waits out the splash's time and runs the set-up once. On a
 * return visit it shows nothing for the moment the set-up takes.
 */
export function SplashPage({ createAndJoin }: { readonly createAndJoin: () => Route }): ReactNode {
  const navigator = useNavigator();
  const repository = useRepository();
  const seats = useSeats();
  const routes = useAppRoutes();
  useEffect(() => {
    let started = false;
    const timer = setTimeout(() => {
      started = true;
      initialSetup(navigator, createAndJoin)
        // A phone that was in a room goes straight back to its seat, above the first screen.
        .then(() => returnToSeat({ repository, seats, navigator, routes }))
        .catch((error: unknown) => console.error('Start-up failed:', error));
    }, splashLeftMs());
    return () => {
      if (!started) clearTimeout(timer);
    };
  }, [navigator, createAndJoin, repository, seats, routes]);
  if (isReturnVisit()) return null;
  return (
    <>
      <AppBar color="primary" elevation={0} sx={{ bgcolor: 'primary.main', color: '#fff' }}>
        <Toolbar />
      </AppBar>
      <main
        data-testid="splash"
        style={{ flex: 1, background: '#FF9800', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <span style={{ color: '#fff', fontSize: 40, fontFamily: 'inherit', minHeight: 60 }}>Quillo</span>
      </main>
    </>
  );
}
