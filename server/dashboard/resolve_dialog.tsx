// Closing an incident: the operator's verdict and an optional comment.
import { useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, Radio, RadioGroup, TextField } from '@mui/material';
import { commentMaxLength, verdicts } from '../api_schemas';
import type { Incident, Verdict } from './api';
import { verdictLabel } from './incident_labels';
import { soundLabel } from './format';

/**
 * The dialog closes nothing by itself. The parent mounts it to open it, unmounts it to close it,
 * and sets `busy` while its request runs.
 */
interface Props {
  incident: Incident;
  busy: boolean;
  onCancel(): void;
  /**
   * `comment` is null when the operator left it blank, never an empty string.
   */
  onResolve(verdict: Verdict, comment: string | null): void;
}

/**
 * Verdict and comment are copied from the incident on mount only. Showing another incident needs a
 * fresh mount, or the choices made for the previous one would remain.
 */
export function ResolveDialog({ incident, busy, onCancel, onResolve }: Props) {
  // Null until a choice is made, and the confirm button stays disabled that long. An incident that
  // already has a verdict opens with it selected.
  const [verdict, setVerdict] = useState<Verdict | null>(incident.verdict);
  const [comment, setComment] = useState(incident.comment ?? '');
  return (
    <Dialog open onClose={onCancel} fullWidth maxWidth="xs" aria-labelledby="resolve-title">
      <DialogTitle id="resolve-title">إغلاق الحادثة: {soundLabel(incident.soundType)}</DialogTitle>
      <DialogContent>
        <RadioGroup aria-label="الحكم" value={verdict ?? ''} onChange={(e) => setVerdict(e.target.value as Verdict)}>
          {verdicts.map((v) => (
            <FormControlLabel key={v} value={v} control={<Radio />} label={verdictLabel[v]} />
          ))}
        </RadioGroup>
        <TextField
          label="تعليق (اختياري)"
          value={comment}
          onChange={(e) => setComment(e.target.value)}
          multiline
          minRows={2}
          fullWidth
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { maxLength: commentMaxLength } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} color="inherit">
          إلغاء
        </Button>
        <Button variant="contained" disabled={busy || verdict === null} onClick={() => verdict && onResolve(verdict, comment.trim() || null)}>
          تأكيد الإغلاق
        </Button>
      </DialogActions>
    </Dialog>
  );
}
