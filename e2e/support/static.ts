// A plain file server for a built app, standing in for the packaged app's own origin:
//   node --import tsx e2e/support/static.ts --port 8182 --dir /tmp/app
// It serves files only; every API call goes to the server the app was built for (SERVER_ADDRESS).
import { parseArgs } from 'node:util';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

const { values } = parseArgs({ options: { port: { type: 'string' }, dir: { type: 'string' } } });
if (!values.port || !values.dir) throw new Error('--port and --dir are required');

const app = Fastify();
await app.register(fastifyStatic, { root: values.dir, index: ['index.html'] });
const stop = () => void app.close().finally(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
await app.listen({ host: '127.0.0.1', port: Number(values.port) });
process.stdout.write(`app files at http://127.0.0.1:${values.port}/\n`);
