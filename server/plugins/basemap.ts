import type { FastifyPluginAsync } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Basemap } from '../api_shapes';

export interface BasemapOptions {
  tileUrl: string | null;
  pmtilesPath: string | null;
  attribution: string;
}

export const PMTILES_ROUTE = '/basemap.pmtiles';

/** A single `bytes=a-b`, `bytes=a-` or `bytes=-n` range within `size`; null: unsatisfiable; undefined: not a byte range. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | undefined {
  if (header === undefined) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start <= end && start < size ? { start, end } : null;
}

/**
 * What the dashboard draws under its markers, and the local tile archive when there is one. The
 * archive is read by the page with HTTP range requests: a few kilobytes per view, never the file.
 */
export const basemap: FastifyPluginAsync<BasemapOptions> = async (app, { tileUrl, pmtilesPath, attribution }) => {
  app.get('/basemap', async (): Promise<Basemap> => {
    if (pmtilesPath) return { kind: 'pmtiles', url: `/panel/api${PMTILES_ROUTE}`, attribution };
    if (tileUrl) return { kind: 'tiles', url: tileUrl, attribution };
    return { kind: 'outline', attribution: '' };
  });

  if (!pmtilesPath) return;
  app.get(PMTILES_ROUTE, async (request, reply) => {
    let info;
    try {
      info = await stat(pmtilesPath);
    } catch {
      request.log.warn(`basemap file ${pmtilesPath} is missing`);
      return reply.code(404).send({ error: 'not_found' });
    }
    const size = info.size;
    const etag = `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    reply.header('accept-ranges', 'bytes').header('etag', etag).header('cache-control', 'private, max-age=300');
    reply.type('application/octet-stream');
    const range = parseRange(request.headers.range, size);
    if (range === null) return reply.code(416).header('content-range', `bytes */${size}`).send();
    if (range === undefined) return reply.header('content-length', size).send(createReadStream(pmtilesPath));
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', range.end - range.start + 1)
      .send(createReadStream(pmtilesPath, range));
  });
};
