import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { StorageSetting } from '../settings.ts';

/*
 * Where uploaded pictures live. The names are the server's own (random hex and an extension,
 * checked by the caller), so neither store ever sees a name a client chose. Several server
 * processes share one store: the local folder when they share a disk, object storage otherwise.
 */

export interface StoredPicture {
  bytes: Buffer;
  contentType: string;
}

export interface PictureStore {
  readonly kind: StorageSetting['kind'];
  put(name: string, picture: StoredPicture): Promise<void>;
  /** The picture, or null when there is none by that name. */
  get(name: string): Promise<StoredPicture | null>;
  remove(name: string): Promise<void>;
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png' };
const typeOf = (name: string) => TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';

function localStore(dir: string): PictureStore {
  let made: Promise<unknown> | undefined;
  return {
    kind: 'local',
    async put(name, picture) {
      await (made ??= mkdir(dir, { recursive: true }));
      // 'wx': a name already taken is a fault, never an overwrite.
      await writeFile(join(dir, name), picture.bytes, { flag: 'wx' });
    },
    async get(name) {
      try {
        return { bytes: await readFile(join(dir, name)), contentType: typeOf(name) };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async remove(name) {
      await rm(join(dir, name), { force: true });
    },
  };
}

function objectStore(setting: Extract<StorageSetting, { kind: 's3' }>): PictureStore {
  const client = new S3Client({
    region: setting.region,
    ...(setting.endpoint ? { endpoint: setting.endpoint } : {}),
    forcePathStyle: setting.forcePathStyle,
    credentials: { accessKeyId: setting.accessKeyId, secretAccessKey: setting.secretAccessKey },
  });
  const key = (name: string) => setting.prefix + name;
  return {
    kind: 's3',
    async put(name, picture) {
      await client.send(
        new PutObjectCommand({
          Bucket: setting.bucket,
          Key: key(name),
          Body: picture.bytes,
          ContentType: picture.contentType,
        }),
      );
    },
    async get(name) {
      try {
        const out = await client.send(new GetObjectCommand({ Bucket: setting.bucket, Key: key(name) }));
        if (!out.Body) return null;
        return { bytes: Buffer.from(await out.Body.transformToByteArray()), contentType: out.ContentType ?? typeOf(name) };
      } catch (err) {
        if (err instanceof NoSuchKey || (err as { name?: string }).name === 'NoSuchKey') return null;
        throw err;
      }
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket: setting.bucket, Key: key(name) }));
    },
  };
}

const stores = new WeakMap<StorageSetting, PictureStore>();

/** The store the settings name; one per settings object, so its client is made once. */
export function pictureStore(setting: StorageSetting): PictureStore {
  let store = stores.get(setting);
  if (!store) {
    store = setting.kind === 's3' ? objectStore(setting) : localStore(setting.dir);
    stores.set(setting, store);
  }
  return store;
}
