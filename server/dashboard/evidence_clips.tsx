// An incident's recordings: the few seconds around each confirmation that its sensors sent,
// loaded when the operator asks, each playable in place with what the model made of it.
import { useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { api, clipUrl, type EvidenceClipInfo } from './api';
import { ClipAnalysisView } from './clip_analysis_view';

/**
 * The component has three faces, chosen by clips: the load button, a one-line message, or the list
 * of recordings. Nothing is requested on mount, so a long list of incidents costs no evidence
 * queries until a button is pressed.
 */
export function EvidenceClips({ incidentId }: { incidentId: number }) {
  // Null means that no answer has arrived yet and keeps the button on screen; an empty array means
  // that the request has settled with nothing to show.
  const [clips, setClips] = useState<EvidenceClipInfo[] | null>(null);
  const [failed, setFailed] = useState(false);
  if (clips === null) {
    const load = () =>
      api.incidentEvidence(incidentId).then(
        (found) => setClips(found),
        () => {
          // A failure also stores an empty array, because leaving null is what moves the view on
          // from the button. The flag then picks the failure text over the one for an incident
          // without recordings.
          setFailed(true);
          setClips([]);
        },
      );
    return (
      <Button size="small" variant="text" onClick={() => void load()} data-testid="incident-evidence-load">
        التسجيلات
      </Button>
    );
  }
  if (clips.length === 0) {
    return (
      <Typography variant="caption" color="text.secondary" data-testid="incident-evidence-none">
        {failed ? 'تعذر تحميل التسجيلات' : 'لا توجد تسجيلات لهذا الحدث'}
      </Typography>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, width: '100%' }} data-testid="incident-evidence">
      {clips.map((clip) => (
        <EvidenceClip key={clip.id} clip={clip} />
      ))}
    </Box>
  );
}

function EvidenceClip({ clip }: { clip: EvidenceClipInfo }) {
  // Playback position in seconds, fed by the audio element's time updates and handed to the
  // analysis view. Each clip holds its own, so playing one does not move the analysis of another.
  const [positionS, setPositionS] = useState(0);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }} data-testid="incident-evidence-clip">
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography variant="caption" color="text.secondary">
          <bdi dir="ltr">{clip.deviceId}</bdi> • <bdi dir="ltr">{clip.timestamp}</bdi>
        </Typography>
        <audio
          controls
          preload="none"
          src={clipUrl(clip.id)}
          data-clip-id={clip.id}
          aria-label={`تسجيل ${clip.deviceId}`}
          onTimeUpdate={(e) => setPositionS(e.currentTarget.currentTime)}
        />
      </Box>
      <ClipAnalysisView clipId={clip.id} positionS={positionS} />
    </Box>
  );
}
