import Dialog, { type DialogProps } from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import type { ReactNode } from 'react';
import { useNavigator, useRoute } from '../navigation/navigator_view.js';
import type { Route } from '../navigation/navigator.js';

/** A modal route named `name` that shows what `build` returns. */
export function modalRoute(name: string, build: () => ReactNode): Route {
  return { kind: 'modal', name, build };
}

/** Closes the calling modal route with `result` (undefined: dismissed). */
export function useCloseRoute(): (result?: unknown) => void {
  const navigator = useNavigator();
  const { id } = useRoute();
  return (result) => navigator.popEntry(id, result);
}

interface RouteSheetProps {
  readonly children: ReactNode;
  readonly label: string;
}

/**
 * Whether a modal route's modal is open: not once popped, and not while a page covers it (an open
 * modal below a page would keep that page hidden from assistive technology).
 */
function useModalOpen(): boolean {
  const route = useRoute();
  return route.open && route.visible;
}

/**
 * A modal bottom sheet with rounded top corners that lives as long as its route. It closes by its
 * own button as well as by a tap above it, Escape and the back action.
 */
export function RouteSheet({ children, label }: RouteSheetProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const close = useCloseRoute();
  return (
    <Drawer
      anchor="bottom"
      open={useModalOpen()}
      onClose={() => close()}
      disablePortal
      slotProps={{
        transition: { onExited: () => navigator.finishLeaving(route.id) },
        paper: {
          'aria-label': label,
          role: 'dialog',
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, bgcolor: 'background.default', backgroundImage: 'none' },
        },
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'flex-end', height: 40 }}>
        <IconButton aria-label="Close" onClick={() => close()} size="small" sx={{ m: 0.5 }}>
          <CloseIcon />
        </IconButton>
      </div>
      {children}
    </Drawer>
  );
}

type RouteDialogProps = Omit<DialogProps, 'open' | 'onClose'> & {
  /** When false, a tap outside the dialog does not close it. */
  readonly dismissible?: boolean;
};

/** A dialog with rounded corners that lives as long as its route. */
export function RouteDialog({ dismissible = true, children, slotProps, ...props }: RouteDialogProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const close = useCloseRoute();
  return (
    <Dialog
      {...props}
      open={useModalOpen()}
      disablePortal
      onClose={(_event, reason) => {
        if (dismissible || reason !== 'backdropClick') close();
      }}
      slotProps={{
        ...slotProps,
        transition: { onExited: () => navigator.finishLeaving(route.id) },
        paper: { sx: { borderRadius: 4 } },
      }}
    >
      {children}
    </Dialog>
  );
}
