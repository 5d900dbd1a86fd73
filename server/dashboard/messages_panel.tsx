// Operator messages: a form that sends to one device or to all, and the messages sent with
// whether and when each recipient received it (devices collect them with their heartbeat).
import { useMemo, useState, type Dispatch, type FormEvent } from 'react';
import { Autocomplete, Alert as Notice, Box, Button, Chip, TextField, Typography, createFilterOptions } from '@mui/material';
import SendIcon from '@mui/icons-material/Send';
import { ApiError, api, type Device, type Message } from './api';
import type { LiveAction } from './live_state';
import { panelTime } from './format';
import { wireLimits } from '../../src/models/wire';

/** Limits the form enforces before asking the panel, which checks them again. */
const senderMaxChars = wireLimits.senderMaxLength;
/**
 * RequiredText hands this to the input as its maxLength, so typing stops at the same limit the
 * wire format sets.
 */
const messageMaxChars = wireLimits.messageMaxLength;
/**
 * Recipient options are plain strings, so sending to the whole fleet needs a string of its own.
 * `send` turns it into a null deviceId, and it never goes out as an id.
 */
const allDevices = '__all__';
/** The recipient list shows at most this many matches of what is typed: fleets run to thousands. */
export const recipientsListed = 50;
/**
 * The limit applies after matching, so a device outside the first 50 is still found by typing.
 * Matching runs on the option label, which holds both name and id. With nothing typed, the list
 * shows the all-devices entry and up to 49 devices.
 */
const filterRecipients = createFilterOptions<string>({ limit: recipientsListed });

/**
 * `messages` is owned by the parent: this panel never edits the list, it only dispatches what it
 * sent. `defaultSender` is read on the first render alone, so a later change of it does not
 * overwrite what the operator typed.
 */
interface Props {
  devices: Device[];
  messages: Message[];
  defaultSender: string;
  dispatch: Dispatch<LiveAction>;
  onUnauthorized: () => void;
}

/**
 * Sends through the form and lists what was sent. A new message reaches the list by way of
 * `dispatch` and the `messages` prop, not through local state.
 */
export function MessagesPanel({ devices, messages, defaultSender, dispatch, onUnauthorized }: Props) {
  const [to, setTo] = useState(allDevices);
  const [sender, setSender] = useState(defaultSender);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Shared by the recipient labels and the message entries, so neither searches the device array
  // for each name.
  const names = useMemo(() => new Map(devices.map((d) => [d.deviceId, d.deviceName])), [devices]);
  // The all-devices entry comes first, which keeps it inside the listed 50 when nothing is typed.
  const recipients = useMemo(() => [allDevices, ...devices.map((d) => d.deviceId)], [devices]);

  // Runs on form submit. The button is disabled while `busy` is set or when sender or text is
  // blank after trimming, so a text of spaces cannot be sent with it even though `required`
  // accepts one.
  const send = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    setBusy(true);
    setError(null);
    try {
      // Null is how the API is told to address all devices. Both texts are trimmed here, so the
      // fields keep the typed spaces while the request does not carry them.
      const sent = await api.sendMessage({ deviceId: to === allDevices ? null : to, sender: sender.trim(), message: text.trim() });
      dispatch({ type: 'message', message: sent });
      // Reached only after a successful send: a failed one leaves the text in place for another
      // try. Recipient and sender stay as they are for the next message.
      setText('');
    } catch (err) {
      // A 401 means the session is gone, so the parent takes over and no error is shown here. A
      // 400 asks the operator to check the fields; other failures, network errors included, say
      // that sending failed.
      if (err instanceof ApiError && err.status === 401) onUnauthorized();
      else setError(err instanceof ApiError && err.status === 400 ? 'تحقق من الحقول' : 'تعذر إرسال الرسالة');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Box component="form" onSubmit={send} sx={{ display: 'grid', gap: 1.5 }} data-testid="message-form">
        <Autocomplete
          size="small"
          options={recipients}
          value={to}
          onChange={(_e, v) => setTo(v ?? allDevices)}
          disableClearable
          filterOptions={filterRecipients}
          getOptionLabel={(id) => (id === allDevices ? 'جميع الأجهزة' : `${names.get(id) ?? ''} — ${id}`)}
          renderInput={(params) => <TextField {...params} label="إلى" name="deviceId" />}
        />
        <RequiredText label="المرسل" name="sender" value={sender} onChange={setSender} maxChars={senderMaxChars} />
        <RequiredText label="نص الرسالة" name="message" value={text} onChange={setText} maxChars={messageMaxChars} multiline />
        {error && <Notice severity="error">{error}</Notice>}
        <Button type="submit" variant="contained" endIcon={<SendIcon sx={{ transform: 'scaleX(-1)' }} />} disabled={busy || !sender.trim() || !text.trim()}>
          إرسال
        </Button>
      </Box>
      {messages.length === 0 ? (
        <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
          لم تُرسل أي رسائل بعد
        </Typography>
      ) : (
        <Box sx={{ display: 'grid', gap: 1, maxHeight: 420, overflowY: 'auto' }} data-testid="messages-list">
          {messages.map((m) => (
            <MessageEntry key={m.id} message={m} names={names} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * One sent message with its delivery state. The chip turns to delivered on the message's own
 * `deliveredAt`, not on the count in `got`.
 */
function MessageEntry({ message: m, names }: { message: Message; names: Map<string, string> }) {
  // Used only while the message is pending and has more than one recipient: with three deliveries
  // of which two have a time, the chip shows 2/3. A single recipient gets the waiting text without
  // a count.
  const got = m.deliveries.filter((d) => d.deliveredAt !== null).length;
  const delivered = m.deliveredAt !== null;
  // Falls back to the bare id when the device is not in the current list, so an old message still
  // names its recipient.
  const recipient = m.deviceId === null ? 'جميع الأجهزة' : (names.get(m.deviceId) ?? m.deviceId);
  return (
    <Box data-testid="message-entry" data-message-id={m.id} data-delivered={delivered} sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography variant="body2" sx={{ fontWeight: 'bold', flex: 1 }}>
          {/* Each name isolated, so the arrow follows the page's right-to-left order: sender, then recipient. */}
          <bdi data-testid="message-sender">{m.sender}</bdi> <span aria-label="إلى">←</span> <bdi data-testid="message-recipient">{recipient}</bdi>
        </Typography>
        <Chip
          size="small"
          data-testid="message-delivery"
          color={delivered ? 'success' : 'default'}
          variant="outlined"
          label={
            delivered
              ? `تم التسليم ${panelTime(m.deliveredAt)}`
              : m.deliveries.length > 1
                ? `بانتظار التسليم (${got}/${m.deliveries.length})`
                : 'بانتظار التسليم'
          }
        />
      </Box>
      <Typography variant="body2" sx={{ mt: 0.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {m.message}
      </Typography>
      <Typography variant="caption" color="text.secondary">
        أُرسلت <bdi dir="ltr">{panelTime(m.sentAt)}</bdi> بواسطة {m.sentBy}
      </Typography>
    </Box>
  );
}

/** A required text of the form, held to its wire limit; a multiline one starts two rows high. */
function RequiredText(props: { label: string; name: string; value: string; onChange(text: string): void; maxChars: number; multiline?: boolean }) {
  return (
    <TextField
      size="small"
      label={props.label}
      name={props.name}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      required
      multiline={props.multiline}
      minRows={props.multiline ? 2 : undefined}
      slotProps={{ htmlInput: { maxLength: props.maxChars } }}
    />
  );
}
