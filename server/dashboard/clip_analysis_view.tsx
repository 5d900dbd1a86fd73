// What the model made of a clip, under its player: the model's own input features as an image
// (time left to right, low bands at the bottom) and its score per half second for each label on
// the same time axis, with the threshold marked and the playing position drawn across both.
import { useEffect, useRef, useState } from 'react';
import { Box, Typography } from '@mui/material';
import { ApiError, api, type ClipAnalysis } from './api';
import { soundColor, soundLabel } from './format';

/** Dark blue through teal to yellow: quiet cells recede, loud ones stand out on the dark panel. */
const ramp: readonly (readonly [number, number, number])[] = [
  [8, 12, 40],
  [30, 60, 140],
  [20, 150, 150],
  [120, 200, 80],
  [250, 230, 60],
];

/**
 * Maps 0 to 255 onto the five stops and blends the two nearest. For 128, x is about 2.008, so i is
 * 2 and f about 0.008, giving [21, 150, 149], just past the middle stop.
 */
function rampColour(value: number): [number, number, number] {
  const x = (value / 255) * (ramp.length - 1);
  // Without the cap, 255 would give i = 4 and read a stop past the end; capped at 3, f becomes 1
  // and the result is exactly the last stop.
  const i = Math.min(ramp.length - 2, Math.floor(x));
  const f = x - i;
  const mix = (c: number) => Math.round(ramp[i][c] + (ramp[i + 1][c] - ramp[i][c]) * f);
  return [mix(0), mix(1), mix(2)];
}

/**
 * Worked out once when the module loads, so drawing needs a lookup per cell and no arithmetic on
 * colours.
 */
const colours = Array.from({ length: 256 }, (_, v) => rampColour(v));

/**
 * Paints one pixel per cell. The canvas must be `frames` wide and `bands` high, as the component
 * sets it; CSS then stretches it to the display size.
 */
function drawSpectrogram(canvas: HTMLCanvasElement, { bands, frames, cells }: ClipAnalysis['spectrogram']): void {
  const context = canvas.getContext('2d');
  if (!context) return;
  // `atob` returns a string with one character per byte, so the character codes are the cell
  // values 0 to 255, stored band after band.
  const bytes = Uint8Array.from(atob(cells), (c) => c.charCodeAt(0));
  const image = context.createImageData(frames, bands);
  for (let b = 0; b < bands; b++) {
    // Canvas rows count from the top, so band 0 goes to the last row: with 40 bands, to row 39.
    const row = (bands - 1 - b) * frames; // the lowest band at the bottom
    for (let t = 0; t < frames; t++) {
      const [r, g, bl] = colours[bytes[b * frames + t]];
      // Image data holds four bytes per pixel: red, green, blue and alpha.
      const o = 4 * (row + t);
      image.data[o] = r;
      image.data[o + 1] = g;
      image.data[o + 2] = bl;
      // New image data is fully transparent, so without this the picture would not show.
      image.data[o + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
}

/**
 * A CSS length, for example percent(500, 2000) is "25%". `whole` must be above zero.
 */
const percent = (part: number, whole: number) => `${(100 * part) / whole}%`;

/** `positionS`: where the clip's player is, in seconds. */
export function ClipAnalysisView({ clipId, positionS }: { clipId: string; positionS: number }) {
  const [analysis, setAnalysis] = useState<ClipAnalysis | null>(null);
  const [error, setError] = useState<string | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it on a change of clip or on unmount,
    // so a late answer for the earlier clip is ignored.
    let current = true;
    api.clipAnalysis(clipId).then(
      (made) => current && setAnalysis(made),
      (e: unknown) =>
        current && setError(e instanceof ApiError && e.status === 503 ? 'نموذج التصنيف غير متاح على اللوحة: لا يمكن عرض التحليل' : 'تعذر تحليل التسجيل'),
    );
    return () => {
      current = false;
    };
  }, [clipId]);

  // The canvas exists only once the analysis has been rendered, so drawing waits for this effect,
  // when the ref is set. It depends on `analysis` alone: a moving `positionS` renders again
  // without repainting the spectrogram.
  useEffect(() => {
    if (analysis && canvas.current) drawSpectrogram(canvas.current, analysis.spectrogram);
  }, [analysis]);

  // The early returns stand after all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (error) {
    return (
      <Typography variant="caption" color="error" data-testid="clip-analysis-error">
        {error}
      </Typography>
    );
  }
  if (!analysis) {
    return (
      <Typography variant="caption" color="text.secondary">
        جارٍ تحليل التسجيل…
      </Typography>
    );
  }

  const { durationMs, windowMs, threshold, labels, spectrogram, windows } = analysis;
  // The length the image covers, which can differ from the clip's: 300 frames at 100 per second
  // are 3000 ms. Its width is set as a share of `durationMs`, which keeps it on the time axis of
  // the scores.
  const imageMs = (1000 * spectrogram.frames) / spectrogram.framesPerSecond;
  // Turns a score of 0 to 1 into the SVG's height of 100, counted from the top: 1 gives 0, 0 gives
  // 100 and 0.375 gives 62.5, rounded to one decimal.
  const y = (score: number) => Math.round(1000 * (1 - score)) / 10;
  // Whole seconds including 0: a clip of 3500 ms gets the marks 0, 1, 2 and 3.
  const seconds = Array.from({ length: Math.floor(durationMs / 1000) + 1 }, (_, s) => s);
  // The SVG's x unit is the millisecond, so scores are placed directly at the middle of their
  // window: a start of 500 with a window of 1000 lands at 1000. It is stretched unevenly to fit,
  // hence the non-scaling strokes. The playing line is held at the clip's end if the player
  // reports a later position.
  return (
    <Box sx={{ width: '100%' }} data-testid="clip-analysis">
      {/* Time runs left to right, as on the player. */}
      <Box dir="ltr" sx={{ position: 'relative', width: '100%' }}>
        <canvas
          ref={canvas}
          width={spectrogram.frames}
          height={spectrogram.bands}
          data-testid="clip-spectrogram"
          aria-label="الطيف الترددي (مخطط ميل) كما يراه النموذج"
          style={{ display: 'block', width: percent(imageMs, durationMs), height: 72, borderRadius: 2 }}
        />
        <svg
          viewBox={`0 0 ${durationMs} 100`}
          preserveAspectRatio="none"
          width="100%"
          height="48"
          data-testid="clip-scores"
          aria-label="درجة النموذج لكل نصف ثانية"
          style={{ display: 'block', background: 'rgba(255,255,255,0.04)' }}
        >
          <line x1={0} x2={durationMs} y1={y(threshold)} y2={y(threshold)} stroke="#cbd5e1" strokeDasharray="4 3" vectorEffect="non-scaling-stroke" data-testid="clip-threshold" />
          {labels.map((label, k) => (
            <polyline
              key={label}
              fill="none"
              stroke={soundColor(label)}
              strokeWidth={2}
              vectorEffect="non-scaling-stroke"
              data-label={label}
              points={windows.map((w) => `${w.startMs + windowMs / 2},${y(w.scores[k])}`).join(' ')}
            />
          ))}
        </svg>
        <Box
          sx={{ position: 'absolute', top: 0, bottom: 0, width: '1px', bgcolor: 'common.white', pointerEvents: 'none' }}
          style={{ left: percent(Math.min(1000 * positionS, durationMs), durationMs) }}
        />
        <Box sx={{ position: 'relative', height: 14 }}>
          {seconds.map((s) => (
            <Typography
              key={s}
              variant="caption"
              color="text.secondary"
              sx={{ position: 'absolute', fontSize: 10, lineHeight: '14px', transform: 'translateX(-50%)' }}
              style={{ left: percent(1000 * s, durationMs) }}
            >
              {s}
            </Typography>
          ))}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1.5, color: 'text.secondary', typography: 'caption' }}>
        {labels.map((label) => (
          <Box key={label} component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
            <Box component="span" sx={{ width: 12, height: 3, bgcolor: soundColor(label) }} />
            {soundLabel(label)}
          </Box>
        ))}
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
          <Box component="span" sx={{ width: 12, borderTop: '1px dashed #cbd5e1' }} />
          حد الإنذار <bdi dir="ltr">{Math.round(threshold * 100)}%</bdi>
        </Box>
        <span>الزمن بالثواني</span>
      </Box>
    </Box>
  );
}
