import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';

/** A snack bar's text, its optional action and how long it stays. */
export interface SnackbarMessage {
  readonly text: string;
  readonly action?: { readonly label: string; readonly onPress: () => void };
  readonly durationMs?: number;
}

type ShowSnackbar = (message: SnackbarMessage | string) => void;

const SnackbarContext = createContext<ShowSnackbar | null>(null);

/** The default time a snack bar stays, as on Material phones. */
export const snackbarDurationMs = 4000;

/** Shows one snack bar at a time at the bottom of the screen; a new one replaces the shown one. */
export function SnackbarProvider({ children }: { readonly children: ReactNode }): ReactNode {
  const [current, setCurrent] = useState<(SnackbarMessage & { key: number }) | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback<ShowSnackbar>((message) => {
    const next = typeof message === 'string' ? { text: message } : message;
    setCurrent({ ...next, key: Date.now() + Math.random() });
    setOpen(true);
  }, []);
  return (
    <SnackbarContext.Provider value={show}>
      {children}
      <Snackbar
        key={current?.key}
        open={open && current !== null}
        message={current?.text}
        autoHideDuration={current?.durationMs ?? snackbarDurationMs}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        slotProps={{ content: { sx: { fontSize: 18, width: '100%' } } }}
        sx={{ bottom: { xs: 16 } }}
        action={
          current?.action ? (
            <Button
              color="warning"
              size="large"
              onClick={() => {
                setOpen(false);
                current.action?.onPress();
              }}
            >
              {current.action.label}
            </Button>
          ) : undefined
        }
      />
    </SnackbarContext.Provider>
  );
}

/** Shows a snack bar; needs a `SnackbarProvider` above. */
export function useSnackbar(): ShowSnackbar {
  const show = useContext(SnackbarContext);
  if (!show) throw new Error('useSnackbar needs a SnackbarProvider above it');
  return show;
}
