// The replay's controls under the map: play/pause, a time slider and how many alerts are shown.
import { useEffect, useState } from 'react';
import { Box, IconButton, Slider, Tooltip, Typography } from '@mui/material';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PauseIcon from '@mui/icons-material/Pause';
import CloseIcon from '@mui/icons-material/Close';
import type { Replay } from './replay';
import { countOf, alertsNoun } from './arabic_count';
import { panelTime, soundLabel } from './format';

/** Replay runs this many times faster than the incident did, in steps of `tickMs`. */
const speedup = 10;
/**
 * One tick moves the replay by 100 × 10 = 1000 ms of incident time.
 */
const tickMs = 100;

/**
 * The parent owns the moment shown: this bar receives `atMs` and asks for changes through
 * `onSeek`. `shown` is counted by the parent too, and is set against the total number of alerts.
 */
export function ReplayBar({ replay, atMs, shown, onSeek, onClose }: { replay: Replay; atMs: number; shown: number; onSeek(ms: number): void; onClose(): void }) {
  const [playingFrom, setPlayingFrom] = useState<number | null>(null);
  // Running while started and not yet at the end.
  const playing = playingFrom !== null && atMs < replay.endMs;
  // Each run arms a single step. `onSeek` changes `atMs`, which runs the effect again for the next
  // step, until `playing` turns false. A drag of the slider while playing cancels the pending
  // step, and the replay goes on from the new place.
  useEffect(() => {
    if (!playing) return;
    // Clamped so the last step lands exactly on the end: 500 ms before it, a full step would
    // overshoot by 500 ms.
    const t = setTimeout(() => onSeek(Math.min(replay.endMs, atMs + tickMs * speedup)), tickMs);
    return () => clearTimeout(t);
  }, [playing, atMs, replay.endMs, onSeek]);

  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', flexWrap: 'wrap', mt: 1 }} data-testid="replay-bar">
      <Typography variant="body2" sx={{ fontWeight: 'bold' }}>
        إعادة عرض: {soundLabel(replay.incident.soundType)}
      </Typography>
      <Tooltip title={playing ? 'إيقاف مؤقت' : 'تشغيل'}>
        <IconButton
          size="small"
          aria-label={playing ? 'إيقاف مؤقت' : 'تشغيل'}
          onClick={() => {
            // Pausing leaves `atMs` alone, so play continues from the same moment.
            if (playing) return setPlayingFrom(null);
            // Play at the end starts over from the first alert; without this, `playing` would stay
            // false and the button would do nothing.
            const from = atMs >= replay.endMs ? replay.startMs : atMs;
            onSeek(from);
            setPlayingFrom(from);
          }}
        >
          {playing ? <PauseIcon /> : <PlayArrowIcon />}
        </IconButton>
      </Tooltip>
      <Slider
        size="small"
        sx={{ flex: 1, minWidth: 160 }}
        min={replay.startMs}
        max={replay.endMs}
        value={atMs}
        onChange={(_e, v) => onSeek(v as number)}
        aria-label="وقت إعادة العرض"
        valueLabelDisplay="auto"
        valueLabelFormat={(v) => panelTime(new Date(v).toISOString())}
      />
      <Typography variant="caption" color="text.secondary" data-testid="replay-count">
        {countOf(shown, alertsNoun)} من {replay.alerts.length}
      </Typography>
      <Tooltip title="إنهاء إعادة العرض">
        <IconButton size="small" aria-label="إنهاء إعادة العرض" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
