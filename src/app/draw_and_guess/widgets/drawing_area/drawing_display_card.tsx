import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useBlocSelector, useBlocState, useKeyboardBloc, useRepository } from '../../../bloc/react.js';
import { KeyboardOpenedState } from '../../../keyboard_visibility/bloc/keyboard_visibility_state.js';
import { roomPath } from '../../../repository/room_paths.js';
import { DrawAndGuessBlocContext } from '../../game_bloc_context.js';
import { InfoOverlay } from '../info_overlay.js';
import { useScreenSize } from '../screen_size.js';
import { FinalScoreOverlay } from './final_score_overlay.js';
import { ReceivedDrawing } from './received_drawing.js';
import { useDrawingSurface } from './use_drawing_surface.js';

/** The share of the screen's height the display takes while the keyboard is hidden or shown. */
const areaShare = { keyboardHidden: 0.5, keyboardShown: 0.2 } as const;

/**
 * What a guesser sees of the drawing: the room's `points` node, observed directly, painted on a
 * card the size of the screen's width, with who is choosing and the turn-end overlay over it.
 * The whole stack is scaled down to fit its area, and shrinks further while the keyboard shows.
 */
export function DrawingDisplayCard({ roomId }: { readonly roomId: string }): ReactNode {
  const repository = useRepository();
  const bloc = DrawAndGuessBlocContext.use();
  const state = useBlocState(bloc);
  const keyboardShown = useBlocSelector(useKeyboardBloc(), (keyboard) => keyboard instanceof KeyboardOpenedState);
  const { width, height } = useScreenSize();
  const [received] = useState(() => new ReceivedDrawing());
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const surface = useDrawingSurface(canvasRef, () => received.elements);

  useEffect(() => {
    const drawing = received;
    const blank = (error: unknown): void => {
      // What cannot be read shows as a blank card until the next value.
      console.error('The drawing could not be shown:', error);
      drawing.clear();
      surface.current?.repaint(drawing.elements);
    };
    return repository.root.child(roomPath(roomId, 'points')).onValue((value) => {
      try {
        const update = drawing.receive(value);
        if (update.kind === 'append') surface.current?.paintNew(drawing.elements, update.firstNew);
        else surface.current?.repaint(drawing.elements);
      } catch (error) {
        blank(error);
      }
    }, blank);
  }, [received, repository, roomId, surface]);

  const cardHeight = height * 0.5;
  const stackWidth = width + 32;
  const areaHeight = height * (keyboardShown ? areaShare.keyboardShown : areaShare.keyboardHidden);
  const scale = Math.min(width / stackWidth, areaHeight / cardHeight);
  return (
    <div data-testid="drawing-display" style={{ position: 'relative', width: '100%', height: areaHeight, overflow: 'hidden' }}>
      <div
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: stackWidth,
          height: cardHeight,
          transform: `translate(-50%, -50%) scale(${scale})`,
        }}
      >
        <div style={{ position: 'absolute', inset: '0 16px', background: '#fff', borderRadius: 20, overflow: 'hidden' }}>
          <canvas ref={canvasRef} aria-label="Drawing" data-testid="display-canvas" style={{ display: 'block', width: '100%', height: '100%' }} />
          {state.choosing && (
            <InfoOverlay label="Choosing">
              <div style={{ margin: 'auto', padding: 16, fontSize: 20, textAlign: 'center' }}>{`${state.drawer?.name ?? ''} is choosing a word...`}</div>
            </InfoOverlay>
          )}
          {state.showCompletedTurnInfo && <FinalScoreOverlay state={state} />}
        </div>
      </div>
    </div>
  );
}
