import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { Database } from '../treedb/client/index.js';
import { AppServicesProvider, type AppServices } from './bloc/react.js';
import { KeyboardVisibilityBloc } from './keyboard_visibility/bloc/keyboard_visibility_bloc.js';
import { AppRoutesProvider } from './navigation/app_routes.js';
import { Navigator } from './navigation/navigator.js';
import { NavigatorView } from './navigation/navigator_view.js';
import { createKeyboardSource } from './platform/keyboard_source.js';
import { defaultSeatStore } from './platform/seat_store.js';
import { ToastCenter, ToastOverlay } from './platform/toasts.js';
import { DataRepository } from './repository/data_repository.js';
import { appRoutes, createAndJoinRoute, preloadScreens } from './routes.js';
import { SplashPage } from './splash_page.js';
import { createAppTheme } from './theme.js';
import { ConnectionBanner } from './widgets/connection_banner.js';
import { CrashBoundary } from './widgets/crash_boundary.js';
import { SnackbarProvider } from './widgets/snackbar.js';

/** The database endpoint of the server that served the page: ws(s)://<host>/db. */
export function databaseUrl(location: Location = window.location): string {
  // `location.host` includes a non-default port, so a page served on port 8080 also opens its
  // socket on 8080. An https page needs `wss`, because browsers block an unencrypted socket there
  // as mixed content.
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/db`;
}

interface AppObjects {
  readonly database: Database;
  readonly services: AppServices;
  readonly navigator: Navigator;
  readonly toasts: ToastCenter;
}

function createAppObjects(): AppObjects {
  // A server updated while the page was open speaks a newer protocol: the page loads the new app.
  const database = new Database({ url: databaseUrl(), onOutdated: () => window.location.reload() });
  const toasts = new ToastCenter();
  const services: AppServices = {
    repository: new DataRepository(database.ref()),
    keyboard: new KeyboardVisibilityBloc(createKeyboardSource()),
    toasts,
    seats: defaultSeatStore(),
  };
  const navigator = new Navigator({ kind: 'page', name: 'splash', build: () => <SplashPage createAndJoin={createAndJoinRoute} /> });
  return { database, services, navigator, toasts };
}

const theme = createAppTheme();

/** How long after start the later screens are fetched anyway, if the player has not touched anything. */
const PRELOAD_ANYWAY_MS = 6000;

/**
 * Runs `fetch` once, at the player's first touch or key press (by then the first screen is up and
 * has what it needs, and the player types for a while), or after PRELOAD_ANYWAY_MS when the phone
 * is idle: never in the middle of the first screen's own downloads. Returns the cancel.
 */
function whenPlayerActs(fetch: () => void): () => void {
  const events = ['pointerdown', 'keydown'] as const;
  let idle: number | null = null;
  const run = (): void => {
    cancel();
    fetch();
  };
  const timer = setTimeout(() => {
    idle = typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : null;
    if (idle === null) run();
  }, PRELOAD_ANYWAY_MS);
  const cancel = (): void => {
    clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
    for (const event of events) window.removeEventListener(event, run, true);
  };
  for (const event of events) window.addEventListener(event, run, { capture: true, passive: true });
  return cancel;
}

/**
 * The application object: it creates the one repository and the one keyboard state holder that
 * every screen shares for the whole run, and shows the splash screen first.
 */
export function MyApp(): ReactNode {
  const [{ database, services, navigator, toasts }] = useState(createAppObjects);
  useEffect(() => whenPlayerActs(preloadScreens), []);
  return (
    <AppServicesProvider services={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles styles={(current) => ({ '.quillo-page': { background: current.palette.background.default } })} />
        <SnackbarProvider>
          <CrashBoundary>
            <AppRoutesProvider routes={appRoutes}>
              <NavigatorView navigator={navigator} />
            </AppRoutesProvider>
          </CrashBoundary>
          <ToastOverlay center={toasts} />
          <ConnectionBanner database={database} />
        </SnackbarProvider>
      </ThemeProvider>
    </AppServicesProvider>
  );
}
