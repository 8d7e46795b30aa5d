import IconButton from '@mui/material/IconButton';
import DeleteIcon from '@mui/icons-material/Delete';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useBlocListener, useBlocSelector, useRepository } from '../../../bloc/react.js';
import { DrawingDot, DrawingPaint, type DrawingElement } from '../../../models/drawing_dot.js';
import { DrawAndGuessBlocContext } from '../../game_bloc_context.js';
import { useScreenSize } from '../screen_size.js';
import { DrawingTools, type PenSettings } from './drawing_tools.js';
import { FinalScoreOverlay } from './final_score_overlay.js';
import { useDrawingSurface } from './use_drawing_surface.js';

/** White, the card's colour: the eraser paints over the drawing with it. */
const eraserColor = 0xffffffff;
const initialPen: PenSettings = { selectedColor: 0xff000000, strokeWidth: 2.0, isErasing: false };

interface Stroke {
  readonly pointerId: number;
  readonly left: number;
  readonly top: number;
}

/**
 * The card the drawer draws on with one finger. Each move paints only its new segment; the
 * whole drawing is repainted only on a clear, a resize or a new turn. Each stroke end hands the
 * whole drawing to the room.
 */
export function DrawingCardForDrawer({ roomId }: { readonly roomId: string }): ReactNode {
  const repository = useRepository();
  const bloc = DrawAndGuessBlocContext.use();
  const { height } = useScreenSize();
  const turnEnd = useBlocSelector(bloc, (state) => (state.showCompletedTurnInfo ? state : null), (a, b) => a === b);
  const [pen, setPen] = useState(initialPen);
  const points = useRef<DrawingElement[]>([]);
  const stroke = useRef<Stroke | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const surface = useDrawingSurface(canvasRef, () => points.current);

  const startAfresh = (): void => {
    points.current = [];
    surface.current?.repaint(points.current);
  };
  useBlocListener(bloc, (state) => {
    if (state.choosing) startAfresh();
  });

  const append = (event: PointerEvent<HTMLCanvasElement>, at: Stroke): void => {
    const { selectedColor, strokeWidth, isErasing } = pen;
    const position = { x: event.clientX - at.left, y: event.clientY - at.top };
    points.current.push(new DrawingDot(position, new DrawingPaint(isErasing ? eraserColor : selectedColor, strokeWidth)));
    surface.current?.paintNew(points.current, points.current.length - 1);
  };

  const onPointerDown = (event: PointerEvent<HTMLCanvasElement>): void => {
    // One finger draws: a second pointer is ignored while a stroke is under way.
    if (stroke.current !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const canvas = event.currentTarget;
    // A finger stays with the canvas by itself; an explicit capture of a touch makes Chrome
    // drop the taps that follow it. A mouse or pen needs it to draw past the card's edge.
    if (event.pointerType !== 'touch') canvas.setPointerCapture(event.pointerId);
    const rect = canvas.getBoundingClientRect();
    stroke.current = { pointerId: event.pointerId, left: rect.left, top: rect.top };
    append(event, stroke.current);
  };
  const onPointerMove = (event: PointerEvent<HTMLCanvasElement>): void => {
    if (stroke.current?.pointerId === event.pointerId) append(event, stroke.current);
  };
  // A cancelled drag (the browser took the touch) ends its stroke like a lifted finger, so the
  // next stroke never joins it.
  const onPointerEnd = (event: PointerEvent<HTMLCanvasElement>): void => {
    if (stroke.current?.pointerId !== event.pointerId) return;
    stroke.current = null;
    points.current.push(null);
    surface.current?.paintNew(points.current, points.current.length - 1);
    repository.sendDataToNetwork(points.current, roomId);
  };

  const clear = (): void => {
    stroke.current = null;
    startAfresh();
    repository.resetDrawingData(roomId).catch((error: unknown) => console.error('Clearing the drawing failed:', error));
  };

  return (
    <div data-testid="drawer-card">
      <div style={{ position: 'relative', height: Math.round(height * 0.5) }}>
        <div style={{ position: 'absolute', inset: '0 16px', background: '#fff', borderRadius: 20, overflow: 'hidden' }}>
          <canvas
            ref={canvasRef}
            aria-label="Drawing card"
            data-testid="drawing-canvas"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
            style={{ display: 'block', width: '100%', height: '100%', touchAction: 'none' }}
          />
          {turnEnd && <FinalScoreOverlay state={turnEnd} />}
        </div>
        {/* Hidden under the overlay while the turn-end board shows. */}
        {!turnEnd && (
          <IconButton aria-label="Clear drawing" onClick={clear} sx={{ position: 'absolute', top: 0, left: 8, color: '#F44336' }}>
            <DeleteIcon sx={{ fontSize: 24 }} />
          </IconButton>
        )}
      </div>
      <DrawingTools pen={pen} onChange={setPen} />
    </div>
  );
}
