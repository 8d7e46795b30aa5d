/*
 * Puts a yes-or-no question in a modal route and hands the answer back to whoever pushed it. The
 * dialog wipes nothing itself: the drawer's card awaits the route and clears its history only when
 * the result is exactly true, so closing without a value keeps the drawing.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import type { Route } from '../../../navigation/navigator.js';
import { modalRoute, RouteDialog, useCloseRoute } from '../../../widgets/route_modals.js';

function ClearDrawingDialog(): ReactNode {
  const close = useCloseRoute();
  return (
    <RouteDialog aria-labelledby="clear-drawing-title">
      <DialogTitle id="clear-drawing-title">Clear the drawing?</DialogTitle>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)} color="error">
          Clear
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** Asks before the drawing is wiped; closes with true for "Clear", false or nothing otherwise. */
export function clearDrawingRoute(): Route {
  return modalRoute('clear_drawing_dialog', () => <ClearDrawingDialog />);
}
