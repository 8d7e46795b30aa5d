import { createBlocContext } from '../bloc/react.js';
import type { DrawAndGuessBloc } from './bloc/draw_and_guess_bloc.js';

/** The game screen's turn controller, for every piece of the screen and the dialogs it opens. */
export const DrawAndGuessBlocContext = createBlocContext<DrawAndGuessBloc>('DrawAndGuessBloc');
