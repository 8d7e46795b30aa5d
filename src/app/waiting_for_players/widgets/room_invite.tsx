import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ShareIcon from '@mui/icons-material/Share';
import type { ReactNode } from 'react';
import { isLoopbackOrigin, roomLink } from '../../navigation/room_link.js';
import { shareLink } from '../../platform/share.js';
import { QrCode } from '../../widgets/qr_code.js';
import { useSnackbar } from '../../widgets/snackbar.js';

/** The side of the QR code in logical pixels: about 6 cm on a phone, which a camera reads across a table. */
const QR_SIZE = 240;

/** How friends come in: the room's link to share, and its QR code to scan off this screen. */
export function RoomInvite({ roomId }: { readonly roomId: string }): ReactNode {
  const showSnackbar = useSnackbar();
  const link = roomLink(roomId);
  const share = (): void => {
    shareLink(link, 'Join my Quillo room').then(
      (outcome) => {
        if (outcome === 'copied') showSnackbar('Link copied');
      },
      (error: Error) => showSnackbar(error.message),
    );
  };
  return (
    <Paper elevation={2} component="section" aria-label="Invite friends" sx={{ borderRadius: 4, px: 2.5, py: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <Typography component="h2" sx={{ fontSize: 24 }}>
        Invite friends
      </Typography>
      <Typography data-testid="room-link" sx={{ fontSize: 18, userSelect: 'text', overflowWrap: 'anywhere', textAlign: 'center' }}>
        {link}
      </Typography>
      {isLoopbackOrigin() && (
        <Typography data-testid="loopback-hint" sx={{ fontSize: 16, color: 'warning.main', textAlign: 'center' }}>
          This address works on this device only. For friends, open Quillo at the network address the server printed.
        </Typography>
      )}
      <Button variant="contained" startIcon={<ShareIcon />} onClick={share} sx={{ fontSize: 20, minHeight: 48, px: 4, borderRadius: 3 }}>
        Share
      </Button>
      <QrCode text={link} size={QR_SIZE} label={`QR code of ${link}`} />
    </Paper>
  );
}
