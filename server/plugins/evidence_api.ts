/*
 * Gives the dashboard an incident's sound clips, one clip's WAV audio, and the sound model's
 * analysis of it. Records, audio paths and saved analyses come from the evidence store, tied
 * together by the clip's id. The analysis route loads the model before anything else, reuses a
 * saved analysis of the same model version, and otherwise analyses the audio and saves the result.
 * Model trouble answers 503; an unknown clip or unusable audio answers 404.
 */
import type { FastifyPluginAsync } from 'fastify';
import { readFile } from 'node:fs/promises';
import { checkClipWav, clipSamples } from '../../src/models/evidence_clip';
import { clipAnalysisReply, clipIdParams, errorReply, clipReply, idParamsSchema, listOf, replies } from '../api_schemas';
import type { ClipAnalysis } from '../api_shapes';
import { analyseClip } from '../clip_analysis';
import type { ClipModelLoader, LoadedClipModel } from '../clip_model';
import type { EvidenceStore } from '../evidence_store';
import type { Repository } from '../storage/repository';
import { incidentAlerts } from './panel_api_options';
import { jsonErrorHandler } from './request_errors';

export interface EvidenceApiOptions {
  repo: Repository;
  evidence: EvidenceStore;
  model: ClipModelLoader;
}

/** A saved analysis and the model version it was made with. */
interface SavedAnalysis {
  version: string;
  analysis: ClipAnalysis;
}

/** The sensors' clips, for the dashboard: an incident's clips (by its alerts), each clip's audio and what the model made of it. */
export const evidenceApi: FastifyPluginAsync<EvidenceApiOptions> = async (app, { repo, evidence, model }) => {
  app.setErrorHandler(jsonErrorHandler);
  // The loader comes in through the options but is closed here, so it must not be needed by
  // anything that outlives this app.
  app.addHook('onClose', () => model.close());

  app.get<{ Params: { id: string } }>(
    '/incidents/:id/evidence',
    { schema: { params: idParamsSchema, response: replies(listOf(clipReply)) } },
    async (request, reply) => {
      const alerts = await incidentAlerts(repo, request.params.id);
      // An empty array is truthy: an incident without alerts passes on to the store, and only a
      // null or undefined result answers 404.
      if (!alerts) return reply.code(404).send({ error: 'not_found' });
      return (await evidence.forAlerts(alerts)).map(({ alert, clip }) => ({
        id: clip.id,
        alertId: alert.id,
        deviceId: clip.deviceId,
        timestamp: clip.timestamp,
        soundType: clip.soundType,
        receivedAt: new Date(clip.receivedAtMs).toISOString(),
        bytes: clip.bytes,
      }));
    },
  );

  app.get<{ Params: { id: string } }>('/evidence/:id', { schema: { params: clipIdParams } }, async (request, reply) => {
    const clip = await evidence.get(request.params.id);
    if (!clip) return reply.code(404).send({ error: 'not_found' });
    // Any read error becomes null, not just a missing file, so a clip whose audio cannot be read
    // answers 404 like an unknown one.
    const wav = await readFile(evidence.wavPath(clip.id)).catch(() => null);
    if (!wav) return reply.code(404).send({ error: 'not_found' });
    // `private` keeps shared caches from storing the audio, while the browser may reuse it for
    // 86400 s (24 hours) without asking again.
    return reply.type('audio/wav').header('cache-control', 'private, max-age=86400').send(wav);
  });

  // Made once per clip and model, then read back from beside the clip.
  app.get<{ Params: { id: string } }>(
    '/evidence/:id/analysis',
    { schema: { params: clipIdParams, response: { ...replies(clipAnalysisReply), 503: errorReply } } },
    async (request, reply) => {
      const clip = await evidence.get(request.params.id);
      if (!clip) return reply.code(404).send({ error: 'not_found' });
      let loaded: LoadedClipModel;
      try {
        // Has to come before the saved copy is judged, because `loaded.version` decides whether
        // that copy still counts. While the model cannot be loaded, even a clip with a saved
        // analysis answers 503.
        loaded = await model.load();
      } catch (error) {
        request.log.warn({ err: error }, 'sound model not loaded for clip analysis');
        return reply.code(503).send({ error: 'model_unavailable', message: 'the sound model could not be loaded' });
      }
      const saved = await evidence.readAnalysis(clip.id);
      if (saved !== null) {
        const parsed = parseSaved(saved);
        // A damaged record, or one made with another model version, falls through to a new
        // analysis that is saved under the same clip id.
        if (parsed?.version === loaded.version) return parsed.analysis;
      }
      const wav = await readFile(evidence.wavPath(clip.id)).catch(() => null);
      if (!wav || !checkClipWav(wav).ok) return reply.code(404).send({ error: 'not_found' });
      let analysis: ClipAnalysis;
      try {
        analysis = analyseClip(clipSamples(wav), loaded);
      } catch (error) {
        // The model loaded but does not take the features or give the labels' scores.
        request.log.warn({ err: error }, 'sound model failed on a clip');
        return reply.code(503).send({ error: 'model_unavailable', message: 'the sound model does not fit its features or labels' });
      }
      const record: SavedAnalysis = { version: loaded.version, analysis };
      // A failed save is only logged: the caller still gets the analysis, and a later request
      // works it out again.
      await evidence.saveAnalysis(clip.id, JSON.stringify(record)).catch((error) => request.log.warn({ err: error }, 'clip analysis not saved'));
      return analysis;
    },
  );
};

function parseSaved(text: string): SavedAnalysis | null {
  try {
    // Only the JSON syntax is tested, as the cast does nothing at run time. The text `null` parses
    // to null, which the caller's `parsed?.version` treats as no match.
    return JSON.parse(text) as SavedAnalysis;
  } catch {
    return null; // a damaged file is made again
  }
}
