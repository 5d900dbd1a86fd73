// The baseline: a bare Fastify answering the device routes with the same JSON and status codes
// as the panel, with no validation, storage or limits. Prints its port, then serves until killed.
// With ORVELA_BARE_PROCESSES=N, N processes share the port (as ORVELA_WORKERS=N does for the panel).
import cluster from 'node:cluster';
import Fastify from 'fastify';

const processes = Math.max(1, Number(process.env.ORVELA_BARE_PROCESSES ?? '1'));

if (processes > 1 && cluster.isPrimary) {
  const ports = await Promise.all(
    Array.from(
      { length: processes },
      () => new Promise<number>((resolve) => cluster.fork().once('listening', (address) => resolve(address.port))),
    ),
  );
  process.stdout.write(`PORT ${ports[0]}\n`);
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const app = Fastify({ logger: false });
  app.post('/api/heartbeat', async (_request, reply) => reply.type('application/json; charset=utf-8').send('{"messages":[]}'));
  app.post('/api/alerts', async (_request, reply) => reply.code(201).send({ id: 1 }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (cluster.isPrimary) process.stdout.write(`PORT ${typeof address === 'object' && address ? address.port : 0}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
