import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useBlocSelector, useBlocState, useKeyboardBloc, useRepository } from '../../../bloc/react.js';
import { KeyboardOpenedState } from '../../../keyboard_visibility/bloc/keyboard_visibility_state.js';
import { drawingSizeFrom, liveBatchFrom, type DrawingSize } from '../../../models/live_stroke.js';
import { drawingNode } from '../../../repository/drawing_writes.js';
import { DrawAndGuessBlocContext } from '../../game_bloc_context.js';
import { InfoOverlay } from '../info_overlay.js';
import { useScreenSize } from '../screen_size.js';
import { DrawingCanvas } from './drawing_canvas.js';
import { frameOfUnsizedDrawing, sameFrame, type DrawingFrame } from './drawing_frame.js';
import { DrawingStage } from './drawing_stage.js';
import type { DrawingSurface } from './drawing_surface.js';
import { FinalScoreOverlay } from './final_score_overlay.js';
import { LiveStrokePlayer } from './live_stroke_player.js';
import { markLive } from './live_timing.js';
import { ReceivedDrawing } from './received_drawing.js';
import { useDrawingSurface } from './use_drawing_surface.js';

/** The share of the screen's height the display takes while the keyboard is hidden or shown. */
const areaShare = { keyboardHidden: 0.5, keyboardShown: 0.2 } as const;

/** The frame to show a drawing in: its stored size, or for a drawing stored without one, its reach. */
function frameOf(size: DrawingSize | null, drawing: ReceivedDrawing, width: number, height: number): DrawingFrame {
  return size ?? frameOfUnsizedDrawing(drawing.elements, width, height);
}

/** Paints what the drawing asks for, in its frame, which may have changed with it. */
function show(surface: DrawingSurface, frame: DrawingFrame, firstNew: number | null, drawing: ReceivedDrawing): void {
  if (!sameFrame(surface.frame, frame)) {
    surface.reframe(frame);
    firstNew = null;
  }
  if (firstNew === null) surface.repaint(drawing.elements);
  else surface.paintNew(drawing.elements, firstNew);
}

/**
 * What a guesser sees of the drawing: the room's `points` (the finished strokes) and the stroke in
 * progress from the drawer's live batches, fitted whole into a card the size of the drawer's, with
 * who is choosing over it and the turn's end told beside or above it. The card shrinks into a fifth
 * of the screen's height while the keyboard shows, the drawing still whole.
 */
export function DrawingDisplayCard({ roomId }: { readonly roomId: string }): ReactNode {
  const repository = useRepository();
  const bloc = DrawAndGuessBlocContext.use();
  const state = useBlocState(bloc);
  const keyboardShown = useBlocSelector(useKeyboardBloc(), (keyboard) => keyboard instanceof KeyboardOpenedState);
  const { width, height } = useScreenSize();
  const [received] = useState(() => new ReceivedDrawing());
  const [player] = useState(() => new LiveStrokePlayer());
  const size = useRef<DrawingSize | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const liveRef = useRef<HTMLCanvasElement | null>(null);
  const surface = useDrawingSurface(canvasRef, liveRef, {
    elements: () => received.elements,
    frame: (w, h) => frameOf(size.current, received, w, h),
    live: () => player.dots,
  });

  useEffect(() => {
    const drawing = received;
    const box = () => {
      const canvas = canvasRef.current;
      return { w: canvas?.clientWidth ?? 0, h: canvas?.clientHeight ?? 0 };
    };
    const paint = (firstNew: number | null): void => {
      const target = surface.current;
      if (!target) return;
      const { w, h } = box();
      show(target, frameOf(size.current, drawing, w, h), firstNew, drawing);
      // A repaint wipes the layer of the stroke in progress too: it is drawn again as it stands.
      if (firstNew === null) target.paintLive(player.dots);
    };
    const blank = (error: unknown): void => {
      // What cannot be read shows as a blank card until the next value.
      console.error('The drawing could not be shown:', error);
      drawing.clear();
      paint(null);
    };
    const stopPoints = drawingNode(repository.root, roomId, 'points').onValue((value) => {
      try {
        const update = drawing.receive(value);
        paint(update.kind === 'append' ? update.firstNew : null);
      } catch (error) {
        blank(error);
      }
    }, blank);
    const stopSize = drawingNode(repository.root, roomId, 'drawingSize').onValue((value) => {
      try {
        size.current = drawingSizeFrom(value);
      } catch (error) {
        console.error('The drawing\'s size could not be read:', error);
        size.current = null;
      }
      paint(null);
    }, blank);
    return () => {
      stopPoints();
      stopSize();
    };
  }, [player, received, repository, roomId, surface]);

  useEffect(() => {
    let frame: number | null = null;
    const play = (): void => {
      frame = null;
      const before = player.dots.length;
      if (player.advance(performance.now())) {
        surface.current?.paintLive(player.dots);
        for (const dot of player.dots.slice(before)) markLive('painted', dot.position.x, dot.position.y);
      }
      if (player.playing) frame = requestAnimationFrame(play);
    };
    const stop = drawingNode(repository.root, roomId, 'liveStroke').onValue(
      (value) => {
        try {
          const batch = liveBatchFrom(value);
          if (batch && batch.xy.length > 0) markLive('received', batch.xy[batch.xy.length - 2], batch.xy[batch.xy.length - 1]);
          player.receive(batch, performance.now());
        } catch (error) {
          console.error('The stroke in progress could not be shown:', error);
          player.receive(null, performance.now());
        }
        if (player.dots.length === 0) surface.current?.paintLive(null);
        // What is due now shows at once; the rest of the batch follows frame by frame.
        if (frame === null) play();
      },
      (error) => console.error('The stroke in progress could not be followed:', error),
    );
    return () => {
      stop();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [player, repository, roomId, surface]);

  const areaHeight = Math.round(height * (keyboardShown ? areaShare.keyboardShown : areaShare.keyboardHidden));
  return (
    <div data-testid="drawing-display" style={{ position: 'relative', width: '100%', height: areaHeight }}>
      <DrawingStage reveal={state.showCompletedTurnInfo && <FinalScoreOverlay state={state} />} width={width - 32} height={areaHeight}>
        <DrawingCanvas canvasRef={canvasRef} liveRef={liveRef} label="Drawing" testId="display-canvas" />
        {state.choosing && !state.showCompletedTurnInfo && (
          <InfoOverlay label="Choosing">
            <div style={{ margin: 'auto', padding: 16, fontSize: 20, textAlign: 'center' }}>{`${state.drawer?.name ?? ''} is choosing a word...`}</div>
          </InfoOverlay>
        )}
      </DrawingStage>
    </div>
  );
}
