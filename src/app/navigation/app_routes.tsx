/**
 * The screens that a screen opens, looked up by name. The app's routing table (routes.tsx)
 * imports every screen; a screen that opens another asks this context for the route instead of
 * importing the table, so no screen's module depends back on the table that imports it.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Player } from '../models/player.js';
import type { Route } from './navigator.js';

export interface AppRoutes {
  /** The game screen of `roomId` for the local `player`. */
  activity(player: Player, roomId: string): Route;
  /** The bug and feature report page. */
  fileBug(): Route;
  /** The rules page. */
  howToPlay(): Route;
}

const RoutesContext = createContext<AppRoutes | null>(null);

/** Makes the routing table available to every screen below. */
export function AppRoutesProvider({ routes, children }: { readonly routes: AppRoutes; readonly children: ReactNode }): ReactNode {
  return <RoutesContext.Provider value={routes}>{children}</RoutesContext.Provider>;
}

/** The app's routing table. */
export function useAppRoutes(): AppRoutes {
  const routes = useContext(RoutesContext);
  if (!routes) throw new Error('The app routes are only available below AppRoutesProvider');
  return routes;
}
