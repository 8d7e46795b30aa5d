import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { CreateAndJoinPage } from './create_and_join/create_and_join_page.js';
import type { Player } from './models/player.js';
import type { AppRoutes } from './navigation/app_routes.js';
import type { Route } from './navigation/navigator.js';

function page(name: string, build: () => ReactNode): Route {
  return { kind: 'page', name, build };
}

/** A screen whose code is fetched when it is first opened (and fetched early when idle). */
function lazyScreen<Props extends object>(load: () => Promise<ComponentType<Props>>): {
  readonly Screen: ComponentType<Props>;
  readonly preload: () => void;
} {
  let loading: Promise<ComponentType<Props>> | null = null;
  const fetchOnce = (): Promise<ComponentType<Props>> => (loading ??= load());
  const Loaded = lazy(async () => ({ default: await fetchOnce() }));
  const Screen = (props: Props): ReactNode => (
    <Suspense fallback={<CircularProgress sx={{ m: 'auto' }} aria-label="Loading" />}>
      <Loaded {...props} />
    </Suspense>
  );
  return { Screen, preload: () => void fetchOnce().catch(() => {}) };
}

const activity = lazyScreen(async () => (await import('./draw_and_guess/activity_page.js')).ActivityPage);
const fileBug = lazyScreen(async () => (await import('./file_bug/file_bug.js')).FileBugPage);
const howToPlay = lazyScreen(async () => (await import('./how_to_play/how_to_play_view.js')).HowToPlayView);

/** The create-and-join screen, the first route after start-up. */
export function createAndJoinRoute(): Route {
  return page('create_and_join', () => <CreateAndJoinPage />);
}

/** The game screen of `roomId` for the local `player`. */
export function activityRoute(player: Player, roomId: string): Route {
  return page('activity', () => <activity.Screen player={player} roomId={roomId} />);
}

/** The bug and feature report page. */
export function fileBugRoute(): Route {
  return page('file_bug', () => <fileBug.Screen />);
}

/** The rules page. */
export function howToPlayRoute(): Route {
  return page('how_to_play', () => <howToPlay.Screen />);
}

/** The routes that screens open, for `AppRoutesProvider`. */
export const appRoutes: AppRoutes = { activity: activityRoute, fileBug: fileBugRoute, howToPlay: howToPlayRoute };

/** Fetches the code of the later screens while the phone has nothing else to do. */
export function preloadScreens(): void {
  for (const screen of [activity, fileBug, howToPlay]) screen.preload();
}
