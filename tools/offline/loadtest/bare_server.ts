// The baseline: a bare Fastify answering the device routes with the same JSON and status codes
// as the panel, with no validation, storage or limits. Prints its port, then serves until killed.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/api/heartbeat', async (_request, reply) => reply.type('application/json; charset=utf-8').send('{"messages":[]}'));
app.post('/api/alerts', async (_request, reply) => reply.code(201).send({ id: 1 }));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`PORT ${typeof address === 'object' && address ? address.port : 0}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
