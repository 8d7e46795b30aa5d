import { createTheme, type Theme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';

/** The app's one text family: every text style is set in Patrick Hand. */
export const appFontFamily = '"Patrick Hand", "Comic Sans MS", cursive';

/** Orange of the title, the splash screen and the submit button (0xFFFF9800). */
export const quilloOrange = '#FF9800';

/**
 * The application theme: Material blue (primary shade 0xFF2196F3), a light and a dark scheme that
 * follow the system setting, and Patrick Hand for all text.
 */
export function createAppTheme(): Theme {
  return createTheme({
    colorSchemes: {
      light: { palette: { primary: { main: blue[500] } } },
      dark: { palette: { primary: { main: blue[500] } } },
    },
    typography: { fontFamily: appFontFamily, button: { textTransform: 'none' } },
    shape: { borderRadius: 8 },
    components: {
      MuiAppBar: { defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' } },
    },
  });
}
