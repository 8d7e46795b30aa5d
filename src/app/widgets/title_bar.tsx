import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { CSSProperties, ReactNode } from 'react';
import { AppStyles } from '../constants/app_styles.js';
import { useNavigator } from '../navigation/navigator_view.js';

interface TitleBarProps {
  readonly title?: ReactNode;
  readonly titleStyle?: CSSProperties;
  /** Shows a back arrow that pops the page. */
  readonly back?: boolean;
  readonly actions?: ReactNode;
  /** The bar's colour; the page's background when absent. */
  readonly color?: string;
}

/** A flat app bar with a centred title, as every screen of the app has. */
export function TitleBar({ title, titleStyle, back = false, actions, color }: TitleBarProps): ReactNode {
  const navigator = useNavigator();
  return (
    <AppBar sx={{ bgcolor: color ?? 'background.default', color: color ? '#000' : 'text.primary' }}>
      <Toolbar sx={{ minHeight: { xs: 56 }, px: { xs: 0.5 } }}>
        <span style={{ width: 48, display: 'flex' }}>
          {back && (
            <IconButton aria-label="Back" color="inherit" onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
        </span>
        <Typography component="h1" variant="h6" sx={{ flex: 1, textAlign: 'center', fontSize: 22 }} style={titleStyle} noWrap>
          {title}
        </Typography>
        <span style={{ minWidth: 48, display: 'flex', justifyContent: 'flex-end' }}>{actions}</span>
      </Toolbar>
    </AppBar>
  );
}

/** The app bar of the start screen and the waiting room: "Quillo" in the title style and one action. */
export function QuilloTitleBar({ action }: { readonly action?: ReactNode }): ReactNode {
  return <TitleBar title="Quillo" titleStyle={AppStyles.quilloStyle} actions={action} />;
}
