/*
 * Shows one operator message in a Material UI dialog with its sender, its body and a single
 * button. The dialog keeps no state: it is open for as long as it is rendered, and the button and
 * Escape both report through onClose. Both texts come from the operator_message_text helpers, so a
 * message with missing or oddly typed fields still renders.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import MarkUnreadChatAltIcon from '@mui/icons-material/MarkUnreadChatAlt';
import ShieldIcon from '@mui/icons-material/Shield';
import CheckCircleOutlinedIcon from '@mui/icons-material/CheckCircleOutlined';
import type { OperatorMessage } from '../models/wire';
import { palette } from '../ui/palette';
import { messageBody, messageSender } from './operator_message_text';

/**
 * The parent must stop rendering the dialog in answer to onClose: `open` is fixed to true, so a
 * callback that changes nothing leaves it on screen.
 */
export interface OperatorMessageDialogProps {
  /**
   * Values may be numbers, booleans, lists or Maps, so read them through messageSender and
   * messageBody rather than placing them in the markup directly.
   */
  message: OperatorMessage;
  /** Closes this dialog (the button, Escape). */
  onClose: () => void;
}

/** One operator message, modal until acknowledged; tapping outside does not close it. */
export function OperatorMessageDialog({ message, onClose }: OperatorMessageDialogProps) {
  // A missing or null sender gives the default text; an empty string is kept as it is.
  const sender = messageSender(message);
  // Empty when the field is missing or null; the card below is then drawn without text. Line
  // breaks in the body survive through pre-wrap, and a long unbroken word wraps inside the card.
  const body = messageBody(message);
  return (
    <Dialog
      open
      dir="ltr"
      onClose={(_event, reason) => {
        // Material UI passes the reason for the close request. Only the backdrop click is dropped;
        // Escape goes through, so the message can still be closed from the keyboard.
        if (reason !== 'backdropClick') onClose();
      }}
      aria-labelledby="operator-message-title"
      data-testid="operator-message-dialog"
      slotProps={{
        paper: {
          sx: {
            backgroundColor: palette.dialogBackground,
            backgroundImage: 'none',
            borderRadius: 3,
            border: `2px solid ${palette.dialogBorder}`,
          },
        },
      }}
    >
      <DialogTitle id="operator-message-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MarkUnreadChatAltIcon sx={{ color: palette.sky }} />
        <Typography component="span" sx={{ color: '#fff', fontWeight: 'bold', fontSize: '1.1rem' }}>
          رسالة من مركز العمليات
        </Typography>
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: palette.dialogMuted }}>
          <ShieldIcon sx={{ fontSize: 16 }} />
          <Typography variant="body2" data-testid="operator-message-sender" sx={{ fontSize: '0.8rem' }}>
            {sender}
          </Typography>
        </Box>
        <Box
          sx={{
            backgroundColor: palette.dialogCard,
            border: `1px solid ${palette.dialogCardBorder}`,
            borderRadius: 2,
            p: 1.5,
          }}
        >
          <Typography
            data-testid="operator-message-body"
            sx={{ color: '#fff', fontWeight: 'bold', lineHeight: 1.45, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
          >
            {body}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          variant="contained"
          onClick={onClose}
          startIcon={<CheckCircleOutlinedIcon />}
          sx={{
            backgroundColor: palette.dialogButton,
            color: '#fff',
            fontWeight: 'bold',
            '&:hover': { backgroundColor: palette.dialogButtonHover },
          }}
        >
          تم الاطلاع والاستلام
        </Button>
      </DialogActions>
    </Dialog>
  );
}
