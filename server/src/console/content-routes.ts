import { pictureType, UPLOAD_PATH_PREFIX } from '../uploads/pictures.ts';
import { discardPicture, keepPicture } from '../uploads/keep.ts';
import { dialectOf, heldRows, writeTransaction } from '../db/database.ts';
import { SUBCATEGORY_FIRST_ID } from '../db/migrations/0003_catalogue.ts';
import { writeAudit } from './audit.ts';
import { badRequest, conflict, idParam, notFound, pathId, textField, type ConsoleRoutes, type RouteContext } from './http.ts';

/* The home page's content: banners, home categories and their icons, and the release record the update check reads. */

/**
 * Where a banner may lead: what the app follows from a banner, one of its pages (with a fragment
 * such as chanpxq.html#12 for a product) or an http(s) address.
 */
const TARGET = /^(?:https?:\/\/[^\s]+|[A-Za-z0-9_-]+\.html(?:#[^\s]*)?)$/;
const VERSION = /^\d{1,4}(?:\.\d{1,4}){1,3}$/;

/**
 * A picture sent as a data: address or bare base64, kept as the phone's uploads are (drawn anew,
 * in the picture store) under a name of the server's choosing; `discard` takes it back when the
 * record that names it is not written.
 */
async function savePicture(ctx: RouteContext, text: unknown): Promise<{ path: string; discard: () => Promise<void> }> {
  if (typeof text !== 'string' || text.length > Math.ceil(ctx.settings.uploadMaxBytes / 3) * 4 + 4096) throw badRequest('图片过大');
  const body = text.replace(/^data:image\/(?:jpeg|jpg|png);base64,/i, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) throw badRequest('请上传 JPG 或 PNG 图片');
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length > ctx.settings.uploadMaxBytes) throw badRequest('图片过大');
  const kept = pictureType(bytes) ? await keepPicture(ctx.settings, bytes) : null;
  if (!kept) throw badRequest('请上传 JPG 或 PNG 图片');
  return { path: UPLOAD_PATH_PREFIX + kept.name, discard: () => discardPicture(ctx.settings, kept.name).catch(() => undefined) };
}

/** A list's place: smaller first. Every ordered list of the console takes it alike. */
export function sortField(body: Record<string, unknown>): number {
  const n = Number(body.sort ?? 0);
  if (!Number.isInteger(n) || n < 0 || n > 9999) throw badRequest('排序需是 0 到 9999 的整数');
  return n;
}

/**
 * The longest name of a category of any tree: home categories, product categories, store
 * sub-categories. Ten characters are what the category search's rows and the navigator's title
 * show whole on a 360-pixel phone; the narrower cells (the home grid, the navigator's column and
 * chips) show one line and end a longer name with an ellipsis.
 */
export const CATEGORY_NAME_MAX = 10;

export const categoryName = (body: Record<string, unknown>): string => textField(body, 'name', CATEGORY_NAME_MAX, '分类名称');

/** What a home category is given, new or changed alike. */
function categoryFields(body: Record<string, unknown>): { name: string; sort: number } {
  return { name: categoryName(body), sort: sortField(body) };
}

export function contentRoutes(route: ConsoleRoutes) {
  route('GET', '/content', [], async (ctx) => {
    const [banners, categories, releases] = await Promise.all([
      ctx.db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute(),
      ctx.db.selectFrom('home_categories').selectAll().orderBy('kind', 'desc').orderBy('sort').orderBy('id').execute(),
      ctx.db.selectFrom('releases').selectAll().orderBy('id', 'desc').execute(),
    ]);
    return { banners, categories, releases };
  });

  route('POST', '/banners', [], async (ctx, body) => {
    const target = textField(body, 'data', 500, '跳转地址');
    if (!TARGET.test(target)) throw badRequest('跳转地址需是应用页面（如商品页 chanpxq.html#1）或 http(s) 地址');
    const sort = sortField(body);
    const id = body.id === undefined || body.id === null ? null : idParam(body.id);
    const picture = body.picture ? await savePicture(ctx, body.picture) : null;
    if (id === null && !picture) throw badRequest('请上传图片');
    const at = ctx.now().getTime();
    try {
      await writeTransaction(ctx.db, async (trx) => {
        const changes = { data: target, sort, ...(picture ? { img: picture.path } : {}) };
        const saved =
          id === null
            ? await trx.insertInto('banners').values({ img: picture!.path, data: target, sort }).returning('id').executeTakeFirstOrThrow()
            : await trx.updateTable('banners').set(changes).where('id', '=', id).returning('id').executeTakeFirst();
        if (!saved) throw notFound('轮播图不存在');
        await writeAudit(trx, ctx.operator, id === null ? 'banner_add' : 'banner_change', ['banner', saved.id], '', at);
      });
    } catch (err) {
      if (picture) await picture.discard();
      throw err;
    }
    return { ok: true };
  });

  route('POST', '/banners/:id/delete', [], async (ctx) => {
    const id = pathId(ctx);
    const at = ctx.now().getTime();
    await writeTransaction(ctx.db, async (trx) => {
      const gone = await trx.deleteFrom('banners').where('id', '=', id).executeTakeFirst();
      if (gone.numDeletedRows === 0n) throw notFound('轮播图不存在');
      await writeAudit(trx, ctx.operator, 'banner_delete', ['banner', id], '', at);
    });
    return { ok: true };
  });

  // A home category: a cell of the home page's grid (商城 or 本地) and a store type of that kind.
  route('POST', '/categories', [], async (ctx, body) => {
    const kind = body.kind === 'online' ? 'online' : body.kind === 'local' ? 'local' : null;
    if (!kind) throw badRequest('请选择所属');
    const { name, sort } = categoryFields(body);
    if (!body.picture) throw badRequest('请上传图标');
    const picture = await savePicture(ctx, body.picture);
    const at = ctx.now().getTime();
    try {
      await writeTransaction(ctx.db, async (trx) => {
        const { id } = await trx.insertInto('home_categories').values({ kind, name, sort, icon_img: picture.path }).returning('id').executeTakeFirstOrThrow();
        // The store directories tell a home category from a sub-category by its id: sub-categories start at this one.
        if (id >= SUBCATEGORY_FIRST_ID) throw badRequest('首页分类的数量已达上限');
        await writeAudit(trx, ctx.operator, 'category_add', ['home_category', id], name, at);
      });
    } catch (err) {
      await picture.discard();
      throw err;
    }
    return { ok: true };
  });

  route('POST', '/categories/:id', [], async (ctx, body) => {
    const id = pathId(ctx);
    const { name, sort } = categoryFields(body);
    const picture = body.picture ? await savePicture(ctx, body.picture) : null;
    const at = ctx.now().getTime();
    try {
      await writeTransaction(ctx.db, async (trx) => {
        const saved = await trx.updateTable('home_categories').set({ name, sort, ...(picture ? { icon_img: picture.path } : {}) }).where('id', '=', id).executeTakeFirst();
        if (saved.numUpdatedRows === 0n) throw notFound('分类不存在');
        await writeAudit(trx, ctx.operator, 'category_change', ['home_category', id], '', at);
      });
    } catch (err) {
      if (picture) await picture.discard();
      throw err;
    }
    return { ok: true };
  });

  // Only a category nothing is filed under: a store (of any state) or a store sub-category keeps it.
  route('POST', '/categories/:id/delete', [], async (ctx) => {
    const id = pathId(ctx);
    const at = ctx.now().getTime();
    await writeTransaction(ctx.db, async (trx) => {
      // A store or sub-category written meanwhile waits for this and then finds the category gone.
      const category = await heldRows(trx.selectFrom('home_categories').select(['id', 'name']).where('id', '=', id), dialectOf(ctx.db)).executeTakeFirst();
      if (!category) throw notFound('分类不存在');
      const [stores, subs] = await Promise.all([
        trx.selectFrom('stores').select((eb) => eb.fn.countAll<number>().as('n')).where('category_id', '=', id).executeTakeFirstOrThrow(),
        trx.selectFrom('store_subcategories').select((eb) => eb.fn.countAll<number>().as('n')).where('category_id', '=', id).executeTakeFirstOrThrow(),
      ]);
      if (Number(stores.n) > 0) throw conflict(`该分类下有 ${Number(stores.n)} 家店铺，不能删除`);
      if (Number(subs.n) > 0) throw conflict(`该分类下有 ${Number(subs.n)} 个子分类，不能删除`);
      await trx.deleteFrom('home_categories').where('id', '=', id).execute();
      await writeAudit(trx, ctx.operator, 'category_delete', ['home_category', id], category.name, at);
    });
    return { ok: true };
  });

  route('POST', '/releases', [], async (ctx, body) => {
    const system = body.system === 'ios' ? 'ios' : body.system === 'android' ? 'android' : null;
    if (!system) throw badRequest('请选择系统');
    const version = textField(body, 'version', 20, '版本号');
    if (!VERSION.test(version)) throw badRequest('版本号的格式如 1.2.0');
    const download = textField(body, 'download', 500, '下载地址');
    if (!/^https?:\/\/[^\s]+$/i.test(download)) throw badRequest('下载地址需是 http(s) 地址');
    const notes = textField(body, 'notes', 1000, '更新说明', false);
    const at = ctx.now().getTime();
    await writeTransaction(ctx.db, async (trx) => {
      const { id } = await trx.insertInto('releases').values({ system, version, download, notes, created_at: at }).returning('id').executeTakeFirstOrThrow();
      await writeAudit(trx, ctx.operator, 'release_add', ['release', id], version, at);
    });
    return { ok: true };
  });

  // The update check and the download pages stop offering it at once.
  route('POST', '/releases/:id/delete', [], async (ctx) => {
    const id = pathId(ctx);
    const at = ctx.now().getTime();
    await writeTransaction(ctx.db, async (trx) => {
      const gone = await trx.deleteFrom('releases').where('id', '=', id).returning('version').executeTakeFirst();
      if (!gone) throw notFound('版本记录不存在');
      await writeAudit(trx, ctx.operator, 'release_delete', ['release', id], gone.version, at);
    });
    return { ok: true };
  });
}
