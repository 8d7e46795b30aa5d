import { createBlocContext } from '../bloc/react.js';
import type { WaitingForPlayersCubit } from './cubit/waiting_for_players_cubit.js';

/** The waiting room's state holder, shared by the pieces of the screen. */
export const WaitingForPlayersCubitContext = createBlocContext<WaitingForPlayersCubit>('WaitingForPlayersCubit');
