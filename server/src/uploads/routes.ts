import type { FastifyInstance } from 'fastify';
import { STORED_NAME } from './pictures.ts';
import { pictureStore } from './store.ts';

/**
 * Serves uploaded pictures from object storage at the address the local folder is served at, so
 * the app's picture paths and the pages' image policy stay the same whichever store holds them.
 */
export async function storedPictureRoutes(app: FastifyInstance): Promise<void> {
  const store = pictureStore(app.settings.storage);
  app.get('/public/upload_img/:name', async (request, res) => {
    const name = (request.params as { name: string }).name;
    const picture = STORED_NAME.test(name) ? await store.get(name) : null;
    if (!picture) return res.code(404).type('application/json; charset=utf-8').send('{"error":"not found"}');
    return res.type(picture.contentType).send(picture.bytes);
  });
}
