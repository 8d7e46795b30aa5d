/*
 * Builds the start screen around one CreateAndJoinBloc and hands it down through context, so the
 * view below, and the join sheet it opens, work on the same typed name and room id. The title bar
 * sits inside the same provider but uses only the navigator, to open the bug-report route.
 */
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { useOwnedBloc, useRepository } from '../bloc/react.js';
import { AppImages } from '../constants/app_images.js';
import { useAppRoutes } from '../navigation/app_routes.js';
import { useNavigator } from '../navigation/navigator_view.js';
import { QuilloTitleBar } from '../widgets/title_bar.js';
import { CreateAndJoinBloc } from './bloc/create_and_join_bloc.js';
import { CreateAndJoinBlocContext } from './create_and_join_context.js';
import { CreateAndJoinView } from './widgets/create_and_join_view.js';

/** The first screen after start-up: a name, then a private room created or joined. */
export function CreateAndJoinPage(): ReactNode {
  const repository = useRepository();
  const navigator = useNavigator();
  const routes = useAppRoutes();
  // The factory runs on the first render only, so a repository passed later would not reach the
  // bloc; unmounting the page closes it.
  const bloc = useOwnedBloc(() => new CreateAndJoinBloc(repository));
  return (
    <CreateAndJoinBlocContext.Provider value={bloc}>
      <QuilloTitleBar
        action={
          <IconButton aria-label="Report a bug" onClick={() => void navigator.push(routes.fileBug())} sx={{ p: 1.5 }}>
            <img src={AppImages.bug} alt="" width={32} height={32} />
          </IconButton>
        }
      />
      <CreateAndJoinView />
    </CreateAndJoinBlocContext.Provider>
  );
}
