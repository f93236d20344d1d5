import { name, text, userId, v, type FieldsOf } from '../../values/fields.ts';
import { writeTransaction } from '../../db/database.ts';
import { hashPassword } from '../../accounts/passwords.ts';
import { requireUser, tokenHash } from '../../accounts/sessions.ts';
import { endpoint, type Context, type Endpoints, type Outcomes } from '../types.ts';
import { isOwnUpload } from '../../uploads/pictures.ts';
import { password } from './fields.ts';
import { checkLogin } from '../../accounts/login.ts';

/** The field `type` of "25": 0 the mall store, 1 the local store. */
const STORE_KIND = { '0': 'mall', '1': 'local' } as const;

/** The outcomes of "25". */
export const STORE_STATE = { approved: 1, pending: 2, none: 3, notSignedIn: 4 } as const;

const storeStateFields = v.object({ user_id: userId(), type: v.picklist(['0', '1']) });

async function storeState(ctx: Context, f: FieldsOf<typeof storeStateFields>, reply: Outcomes) {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.outcome(STORE_STATE.notSignedIn);
  const applications = await ctx.db
    .selectFrom('stores')
    .select(['id', 'status', 'supplier_id', 'location_id', 'reject_reason'])
    .where('owner_user_id', '=', user.id)
    .where('kind', '=', STORE_KIND[f.type])
    .orderBy('id', 'desc')
    .execute();
  // A store once approved stays the user's store, whatever was applied for after it.
  const approved = applications.find((a) => a.status === 'approved');
  if (approved) {
    // The ids the app keeps for the store; a store without its own one is known by its row id.
    return reply.outcome(STORE_STATE.approved, undefined, approved.supplier_id ?? approved.id, approved.location_id ?? approved.id);
  }
  const last = applications[0];
  if (last?.status === 'pending') return reply.outcome(STORE_STATE.pending);
  // After a rejection the not-registered screen tells the applicant why ('' when no reason was given).
  return reply.outcome(STORE_STATE.none, last?.status === 'rejected' ? last.reject_reason : undefined);
}

const MAX_NICKNAME = 20;

const nicknameFields = v.object({ user_id: userId(), nike_name: name(MAX_NICKNAME) });

async function setNickname(ctx: Context, f: FieldsOf<typeof nicknameFields>, reply: Outcomes) {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.code(2);
  await ctx.db.updateTable('users').set({ nickname: f.nike_name }).where('id', '=', user.id).execute();
  return reply.code(1);
}

const passwordFields = v.object({ user_id: userId(), user_pwd: password(), user_ypwd: text() });

async function changePassword(ctx: Context, f: FieldsOf<typeof passwordFields>, reply: Outcomes) {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.code(2);
  // The old password is checked like a login, so guesses here are slowed down as well.
  if ((await checkLogin(ctx, user.phone, f.user_ypwd)) !== user.id) return reply.code(2);
  const passwordHash = await hashPassword(f.user_pwd);
  // A token taken from the user lives in another session: the change ends all but this one.
  const keep = tokenHash(ctx.token!);
  await writeTransaction(ctx.db, async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).where('token_hash', '!=', keep).execute();
  });
  return reply.code(1);
}

const sexFields = v.object({ user_id: userId(), sex: v.picklist(['0', '1']) });

async function setSex(ctx: Context, f: FieldsOf<typeof sexFields>, reply: Outcomes) {
  const user = await requireUser(ctx, f.user_id);
  if (!user) return reply.code(2);
  await ctx.db.updateTable('users').set({ sex: Number(f.sex) }).where('id', '=', user.id).execute();
  return reply.code(1);
}

const avatarFields = v.object({ user_id: userId(), avatar: text() });

async function setAvatar(ctx: Context, f: FieldsOf<typeof avatarFields>, reply: Outcomes) {
  const user = await requireUser(ctx, f.user_id);
  if (!user || !(await isOwnUpload(ctx.db, f.avatar, user.id))) return reply.code(2);
  await ctx.db.updateTable('users').set({ avatar: f.avatar }).where('id', '=', user.id).execute();
  return reply.code(1);
}

/** Every change here answers 2 for fields it cannot take, as for a user who is not signed in. */
const refused = (reply: Outcomes) => reply.code(2);

export const endpoints = {
  '25': endpoint({ fields: storeStateFields, refuse: (reply) => reply.outcome(STORE_STATE.notSignedIn), handle: storeState }),
  '32': endpoint({ fields: nicknameFields, refuse: refused, handle: setNickname }),
  '33': endpoint({ fields: passwordFields, refuse: refused, handle: changePassword }),
  '34': endpoint({ fields: sexFields, refuse: refused, handle: setSex }),
  '52': endpoint({ fields: avatarFields, refuse: refused, handle: setAvatar }),
} satisfies Endpoints;

