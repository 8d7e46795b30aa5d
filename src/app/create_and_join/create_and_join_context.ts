import { createBlocContext } from '../bloc/react.js';
import type { CreateAndJoinBloc } from './bloc/create_and_join_bloc.js';

/** The create-and-join screen's state holder, shared by the screen and its join sheet. */
export const CreateAndJoinBlocContext = createBlocContext<CreateAndJoinBloc>('CreateAndJoinBloc');
