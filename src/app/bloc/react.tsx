import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { KeyboardVisibilityBloc } from '../keyboard_visibility/bloc/keyboard_visibility_bloc.js';
import type { SeatStore } from '../platform/seat_store.js';
import type { ToastNotifier } from '../platform/toasts.js';
import type { DataRepository } from '../repository/data_repository.js';
import type { BlocBase } from './bloc_base.js';
import { valueEquals } from './equality.js';

/** The objects that live as long as the app and that every screen may use. */
export interface AppServices {
  readonly repository: DataRepository;
  readonly keyboard: KeyboardVisibilityBloc;
  readonly toasts: ToastNotifier;
  /** Where the phone remembers the room and player it plays as, to come back to after a reload. */
  readonly seats: SeatStore;
}

const ServicesContext = createContext<AppServices | null>(null);

/** Makes the app's shared objects available to every screen below. */
export function AppServicesProvider({ services, children }: { readonly services: AppServices; readonly children: ReactNode }): ReactNode {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('The app services are only available below AppServicesProvider');
  return services;
}

/** The app's one `DataRepository`. */
export function useRepository(): DataRepository {
  return useServices().repository;
}

/** The app's one `KeyboardVisibilityBloc`. */
export function useKeyboardBloc(): KeyboardVisibilityBloc {
  return useServices().keyboard;
}

/** The app's toast notifier. */
export function useToasts(): ToastNotifier {
  return useServices().toasts;
}

/** The phone's remembered seat. */
export function useSeats(): SeatStore {
  return useServices().seats;
}

/** The holder's current state; the caller re-renders on every new state. */
export function useBlocState<State>(bloc: BlocBase<State>): State {
  return useSyncExternalStore(
    (listener) => bloc.subscribe(listener),
    () => bloc.state,
  );
}

/**
 * A part of the holder's state; the caller re-renders only when that part changes (by value
 * equality, or by `equals` when given).
 */
export function useBlocSelector<State, Selected>(
  bloc: BlocBase<State>,
  select: (state: State) => Selected,
  equals: (a: Selected, b: Selected) => boolean = valueEquals,
): Selected {
  const cache = useRef<{ selected: Selected } | null>(null);
  const snapshot = (): Selected => {
    const next = select(bloc.state);
    if (cache.current && equals(cache.current.selected, next)) return cache.current.selected;
    cache.current = { selected: next };
    return next;
  };
  return useSyncExternalStore((listener) => bloc.subscribe(listener), snapshot);
}

/** Calls `listener` once for every new state of the holder (not for the current one). */
export function useBlocListener<State>(bloc: BlocBase<State>, listener: (state: State) => void): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => bloc.subscribe((state) => latest.current(state)), [bloc]);
}

/** A holder made once when the calling screen is first built and closed when the screen goes. */
export function useOwnedBloc<Holder extends { close(): unknown }>(create: () => Holder): Holder {
  const [holder] = useState(create);
  useEffect(() => () => void holder.close(), [holder]);
  return holder;
}

/**
 * A context for one screen's state holder, so the pieces of the screen (and sheets opened from
 * it) share the same instance.
 */
export function createBlocContext<Holder>(name: string): {
  readonly Provider: (props: { readonly value: Holder; readonly children: ReactNode }) => ReactNode;
  readonly use: () => Holder;
} {
  const Context = createContext<Holder | null>(null);
  return {
    Provider: ({ value, children }) => <Context.Provider value={value}>{children}</Context.Provider>,
    use: () => {
      const holder = useContext(Context);
      if (holder === null) throw new Error(`${name} is only available below its provider`);
      return holder;
    },
  };
}
