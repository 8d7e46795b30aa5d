import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import type { Route } from '../navigation/navigator.js';
import { modalRoute, RouteDialog, useCloseRoute } from '../widgets/route_modals.js';

function NoticeDialog({ text }: { readonly text: string }): ReactNode {
  const close = useCloseRoute();
  return (
    <RouteDialog aria-labelledby="seat-notice-title">
      <DialogTitle id="seat-notice-title">{text}</DialogTitle>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** A notice over the first screen, closed by its button, a tap outside or the back action. */
export function noticeRoute(text: string): Route {
  return modalRoute('seat_notice_dialog', () => <NoticeDialog text={text} />);
}
