// The bench's yardstick, in its own process: a bare Fastify route answering a constant.
// POST /bare/<n> answers a JSON text of n bytes, so that each endpoint is set beside a route
// whose reply is as large as its own.
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

const port = Number(process.argv[2] ?? 0);
const app = Fastify();
await app.register(formbody);
const replies = new Map<number, string>();
app.post<{ Params: { size: string } }>('/bare/:size', async (req, res) => {
  const size = Math.max(13, Math.min(1 << 20, Number(req.params.size) || 13));
  let text = replies.get(size);
  if (!text) replies.set(size, (text = '{"a":"' + 'x'.repeat(size - 8) + '"}'));
  return res.type('application/json; charset=utf-8').send(text);
});
await app.listen({ host: '127.0.0.1', port });
process.stdout.write('listening\n');
