import type { FastifyPluginAsync } from 'fastify';
import { readFile } from 'node:fs/promises';
import { clipIdParams, clipReply, idParamsSchema, listOf, replies } from '../api_schemas';
import type { EvidenceStore } from '../evidence_store';
import type { Repository } from '../storage/repository';
import { incidentAlerts } from './panel_api_options';
import { jsonErrorHandler } from './request_errors';

export interface EvidenceApiOptions {
  repo: Repository;
  evidence: EvidenceStore;
}

/** The sensors' clips, for the dashboard: an incident's clips (by its alerts), and each clip's audio. */
export const evidenceApi: FastifyPluginAsync<EvidenceApiOptions> = async (app, { repo, evidence }) => {
  app.setErrorHandler(jsonErrorHandler);

  app.get<{ Params: { id: string } }>(
    '/incidents/:id/evidence',
    { schema: { params: idParamsSchema, response: replies(listOf(clipReply)) } },
    async (request, reply) => {
      const alerts = await incidentAlerts(repo, request.params.id);
      if (!alerts) return reply.code(404).send({ error: 'not_found' });
      return evidence.forAlerts(alerts).map(({ alert, clip }) => ({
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
    const clip = evidence.get(request.params.id);
    if (!clip) return reply.code(404).send({ error: 'not_found' });
    const wav = await readFile(evidence.wavPath(clip.id)).catch(() => null);
    if (!wav) return reply.code(404).send({ error: 'not_found' });
    return reply.type('audio/wav').header('cache-control', 'private, max-age=86400').send(wav);
  });
};
