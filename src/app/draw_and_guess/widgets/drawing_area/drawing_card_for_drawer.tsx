import { useEffect, useReducer, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useBlocListener, useBlocSelector, useRepository } from '../../../bloc/react.js';
import { DrawingDot, DrawingPaint } from '../../../models/drawing_dot.js';
import { roundPosition } from '../../../models/live_stroke.js';
import { sendDrawingSize, sendLiveStroke } from '../../../repository/drawing_writes.js';
import { DRAWING_FULL_TEXT, refusalText } from '../../../repository/refusals.js';
import { DrawAndGuessBlocContext } from '../../game_bloc_context.js';
import { useScreenSize } from '../screen_size.js';
import { useNavigator } from '../../../navigation/navigator_view.js';
import { clearDrawingRoute } from './clear_drawing_dialog.js';
import { DrawingCanvas } from './drawing_canvas.js';
import { sameFrame, toFrame, type DrawingFrame } from './drawing_frame.js';
import { DrawingHistory } from './drawing_history.js';
import { DrawingTools, type PenSettings } from './drawing_tools.js';
import { LiveStrokeSender } from './live_stroke_sender.js';
import { markLive } from './live_timing.js';
import { DrawingStage } from './drawing_stage.js';
import { FinalScoreOverlay } from './final_score_overlay.js';
import { useDrawingSurface } from './use_drawing_surface.js';

/** White, the card's colour: the eraser paints over the drawing with it. */
const eraserColor = 0xffffffff;
const initialPen: PenSettings = { selectedColor: 0xff000000, strokeWidth: 2.0, isErasing: false };

interface Stroke {
  readonly pointerId: number;
  readonly left: number;
  readonly top: number;
  readonly paint: DrawingPaint;
  readonly dots: DrawingDot[];
}

/**
 * The card the drawer draws on with one finger. The stroke in progress is painted on its own layer
 * and goes to the other phones in small live batches; at its end it joins the finished strokes
 * (painted once, kept as a bitmap) and the whole drawing is handed to the room. The drawing keeps
 * the frame of the card it was begun on, fitted whole into the card as it is now.
 */
export function DrawingCardForDrawer({ roomId }: { readonly roomId: string }): ReactNode {
  const repository = useRepository();
  const bloc = DrawAndGuessBlocContext.use();
  const navigator = useNavigator();
  const { width, height } = useScreenSize();
  const turnEnd = useBlocSelector(bloc, (state) => (state.showCompletedTurnInfo ? state : null), (a, b) => a === b);
  const [pen, setPen] = useState(initialPen);
  // The room refused the drawing as full (its server keeps fewer entries than the app's limit).
  const [refusedFull, setRefusedFull] = useState(false);
  const [history] = useState(() => new DrawingHistory());
  // Undo and Clear show whether there is something to take back or wipe.
  const [, historyChanged] = useReducer((n: number) => n + 1, 0);
  const stroke = useRef<Stroke | null>(null);
  const sentFrame = useRef<DrawingFrame | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const liveRef = useRef<HTMLCanvasElement | null>(null);
  const surface = useDrawingSurface(canvasRef, liveRef, {
    elements: () => history.elements,
    frame: () => history.frame,
    live: () => stroke.current?.dots ?? [],
  });
  const [live] = useState(
    () =>
      new LiveStrokeSender((batch) => {
        if (batch) markLive('sent', batch.xy[batch.xy.length - 2], batch.xy[batch.xy.length - 1]);
        sendLiveStroke(repository.root, roomId, batch, batch?.from === 0).catch((error: unknown) => console.error('Sending the stroke in progress failed:', error));
      }),
  );
  useEffect(() => () => live.cancel(), [live]);

  /** Shows the drawing as the history holds it now, in its frame. */
  const showAll = (): void => {
    const shown = surface.current;
    if (!shown) return;
    if (!sameFrame(shown.frame, history.frame)) shown.reframe(history.frame);
    shown.repaint(history.elements);
    historyChanged();
  };
  /** Hands the whole drawing to the room: its frame first, so a phone never fits points in another. */
  const store = (): void => {
    const frame = history.frame;
    if (frame && !sameFrame(frame, sentFrame.current)) {
      sentFrame.current = frame;
      sendDrawingSize(repository.root, roomId, frame).catch((error: unknown) => console.error('Storing the drawing\'s size failed:', error));
    }
    if (history.isEmpty) repository.resetDrawingData(roomId).catch((error: unknown) => console.error('Clearing the drawing failed:', error));
    else
      repository.sendDataToNetwork(history.elements, roomId, (error) => {
        if (refusalText('draw', error)) setRefusedFull(true);
        else console.error('Sending the drawing failed:', error);
      });
  };
  const dropStroke = (): void => {
    if (stroke.current === null) return;
    stroke.current = null;
    live.end();
    surface.current?.paintLive(null);
  };

  // The card takes no touches once the turn is over: a stroke under way then is dropped.
  useEffect(() => {
    if (turnEnd) dropStroke();
  });

  useBlocListener(bloc, (state) => {
    if (!state.choosing) return;
    dropStroke();
    history.reset();
    // A new turn's drawing stores its own size, even one equal to the last turn's.
    sentFrame.current = null;
    setRefusedFull(false);
    showAll();
  });

  const append = (event: PointerEvent<HTMLCanvasElement>, at: Stroke): DrawingDot | null => {
    // A full drawing takes no more dots: the stroke ends where the drawing does.
    if (at.dots.length >= history.dotsLeft) return null;
    const fit = surface.current?.fit ?? { scale: 1, left: 0, top: 0 };
    const dot = new DrawingDot(toFrame(fit, event.clientX - at.left, event.clientY - at.top), at.paint);
    at.dots.push(dot);
    surface.current?.paintLive(at.dots);
    markLive('drawn', roundPosition(dot.position.x), roundPosition(dot.position.y));
    return dot;
  };
  const addLive = (dot: DrawingDot | null): void => {
    if (dot) live.add(dot);
  };

  const onPointerDown = (event: PointerEvent<HTMLCanvasElement>): void => {
    // One finger draws: a second pointer is ignored while a stroke is under way.
    if (stroke.current !== null || refusedFull || history.isFull || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const canvas = event.currentTarget;
    // A finger stays with the canvas by itself; an explicit capture of a touch makes Chrome
    // drop the taps that follow it. A mouse or pen needs it to draw past the card's edge.
    if (event.pointerType !== 'touch') canvas.setPointerCapture(event.pointerId);
    const rect = canvas.getBoundingClientRect();
    const frame = history.frameForStroke({ width: canvas.clientWidth, height: canvas.clientHeight });
    if (surface.current && !sameFrame(surface.current.frame, frame)) surface.current.reframe(frame);
    const { selectedColor, strokeWidth, isErasing } = pen;
    const paint = new DrawingPaint(isErasing ? eraserColor : selectedColor, strokeWidth);
    stroke.current = { pointerId: event.pointerId, left: rect.left, top: rect.top, paint, dots: [] };
    live.start(append(event, stroke.current)!);
  };
  const onPointerMove = (event: PointerEvent<HTMLCanvasElement>): void => {
    const current = stroke.current;
    if (current?.pointerId !== event.pointerId) return;
    // A phone hands over the moves of a frame at once; each is a point of the line.
    const moves = event.nativeEvent.getCoalescedEvents?.() ?? [];
    if (moves.length > 1) for (const move of moves) addLive(append({ ...event, clientX: move.clientX, clientY: move.clientY }, current));
    else addLive(append(event, current));
  };
  // A cancelled drag (the browser took the touch) ends its stroke like a lifted finger, so the
  // next stroke never joins it.
  const onPointerEnd = (event: PointerEvent<HTMLCanvasElement>): void => {
    const current = stroke.current;
    if (current?.pointerId !== event.pointerId) return;
    const start = history.addStroke(current.dots);
    surface.current?.paintNew(history.elements, start);
    store();
    dropStroke();
    historyChanged();
  };

  const undo = (): void => {
    dropStroke();
    if (!history.undo()) return;
    // What is taken back makes room again.
    setRefusedFull(false);
    showAll();
    store();
  };
  const clear = async (): Promise<void> => {
    if ((await navigator.push(clearDrawingRoute())) !== true) return;
    dropStroke();
    if (!history.clear()) return;
    setRefusedFull(false);
    showAll();
    store();
  };

  const areaHeight = Math.round(height * 0.5);
  return (
    <div data-testid="drawer-card">
      <div style={{ position: 'relative', height: areaHeight }}>
        <DrawingStage reveal={turnEnd && <FinalScoreOverlay state={turnEnd} />} width={width - 32} height={areaHeight} inert={turnEnd !== null}>
          <DrawingCanvas
            canvasRef={canvasRef}
            liveRef={liveRef}
            label="Drawing card"
            testId="drawing-canvas"
            input={{ onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd }}
          />
          {(refusedFull || history.isFull) && (
            <div role="status" style={{ position: 'absolute', top: 8, left: 0, right: 0, textAlign: 'center', fontSize: 18, color: '#F44336', pointerEvents: 'none' }}>
              {DRAWING_FULL_TEXT}
            </div>
          )}
        </DrawingStage>
      </div>
      <DrawingTools pen={pen} onChange={setPen} canUndo={history.canUndo} canClear={!history.isEmpty} onUndo={undo} onClear={() => void clear()} />
    </div>
  );
}
