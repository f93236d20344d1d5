/*
 * Takes the operator's words after the topic name, runs one command on them and resolves to a
 * number: 0 when it did its work, 1 when the store is not there or was already decided. Malformed
 * arguments are thrown as UsageError instead, so nothing is read or changed for them. Listing and
 * showing only read the database; a decision goes to decideApplication, and the code here just
 * words the result. Output goes through ctx.print, with the store's typed texts passed through
 * oneLine first.
 */
import { timeText } from '../values/time.ts';
import type { StoreKind, StoreStatus } from '../db/schema.ts';
import type { SmsLog } from '../sms/adapters.ts';
import { decideApplication, type ApplicationDecision } from '../stores/applications.ts';
import { decisionArguments, idArgument, parseCommand, UsageError, type OpsContext, type Topic } from './command.ts';
import { oneLine, printTable } from './table.ts';

/*
 * Store applications: the operator lists them, looks at one, and approves or rejects it. Approval
 * turns the application into the store, with its supplier id and location id; rejection lets the
 * user apply again.
 */

const KIND_TEXT: Record<StoreKind, string> = { mall: 'mall', local: 'local' };
/**
 * Keyed by the whole of StoreStatus, so a status added to the schema does not compile until it has
 * a text here. The list, the single view and the "already decided" message share these words.
 */
const STATE_TEXT: Record<StoreStatus, string> = { pending: 'under review', approved: 'approved', rejected: 'rejected' };


async function list(ctx: OpsContext, args: string[]): Promise<number> {
  const { values, positionals } = parseCommand(args, { all: { type: 'boolean', default: false } });
  if (positionals.length) throw new UsageError(`list takes no arguments, not "${positionals.join(' ')}"`);
  // The owner is an inner join, so a store without its user row would not be listed. Category and
  // subcategory are left joins: a store lacking either still appears, with a null name.
  let query = ctx.db
    .selectFrom('stores')
    .innerJoin('users', 'users.id', 'stores.owner_user_id')
    .leftJoin('home_categories as type', 'type.id', 'stores.category_id')
    .leftJoin('store_subcategories as sub', 'sub.id', 'stores.subcategory_id')
    .select(['stores.id', 'users.phone', 'stores.kind', 'stores.status', 'stores.name', 'stores.region_text', 'stores.created_at', 'type.name as type_name', 'sub.name as sub_name'])
    .orderBy('stores.id');
  // The builder is immutable: where() returns a new query, and without the assignment the filter
  // would be lost.
  if (!values.all) query = query.where('stores.status', '=', 'pending');
  const rows = await query.execute();
  if (!rows.length) {
    ctx.print(values.all ? 'no stores' : 'no store applications waiting');
    return 0;
  }
  // The heading has to come first and each row needs as many cells, since printTable counts
  // columns from the first row. The type cell drops missing names: "Food" and "Tea" give "Food -
  // Tea", "Food" alone gives "Food", and neither gives an empty cell.
  printTable(ctx, [
    ['id', 'phone', 'kind', 'state', 'applied', 'type', 'region', 'name'],
    ...rows.map((s) => [
      String(s.id),
      s.phone,
      KIND_TEXT[s.kind],
      STATE_TEXT[s.status],
      timeText(s.created_at, ctx.settings.timeZone),
      oneLine([s.type_name, s.sub_name].filter(Boolean).join(' - ')),
      oneLine(s.region_text.replace(/\u00a0/g, ' ')),
      oneLine(s.name),
    ]),
  ]);
  return 0;
}

/** Everything an application says, with the paths of its photos, for the operator to check. */
async function show(ctx: OpsContext, args: string[]): Promise<number> {
  const { positionals } = parseCommand(args, {});
  if (positionals.length !== 1) throw new UsageError('show takes one store id');
  const id = idArgument(positionals[0], 'the store id');
  // Both tables have a phone column. The store's own stays `phone`, the contact number, and the
  // user's is renamed so that neither overwrites the other.
  const s = await ctx.db
    .selectFrom('stores')
    .innerJoin('users', 'users.id', 'stores.owner_user_id')
    .selectAll('stores')
    .select('users.phone as applicant_phone')
    .where('stores.id', '=', id)
    .executeTakeFirst();
  if (!s) {
    ctx.print(`there is no store ${id}`);
    return 1;
  }
  // Printed in this order. In the region ids, join writes null as nothing, so 12, null and 3 read
  // "12//3" and the gap shows which level is missing.
  const lines: [string, string][] = [
    ['store', `${s.id} (${KIND_TEXT[s.kind]}, ${STATE_TEXT[s.status]})`],
    ['applicant', s.applicant_phone],
    ['applied', timeText(s.created_at, ctx.settings.timeZone)],
    ['name', s.name],
    ['description', s.description],
    ['contact', s.phone],
    ['opening hours', s.opening_hours],
    ['region', `${s.region_text.replace(/\u00a0/g, ' ')} (${[s.province_id, s.city_id, s.district_id].join('/')})`],
    ['address', s.address],
    ['business licence', s.licence_img],
    ['store photo', s.store_photo_img],
    ['identity card front', s.id_front_img],
    ['identity card back', s.id_back_img],
    ['enterprise', s.business_name],
    ['legal representative', s.legal_person],
    ['business telephone', s.business_phone],
    ['bank account holder', s.bank_holder],
    ['bank', s.bank_name],
    ['bank card', s.bank_card],
  ];
  // Printed for approved stores only, as approval is what gives a store these ids; a null one
  // leaves its side of the slash blank.
  if (s.status === 'approved') lines.push(['supplier id / location id', `${s.supplier_id ?? ''} / ${s.location_id ?? ''}`]);
  // The longest label, "supplier id / location id", is 26 characters with its colon, so a width of
  // 27 keeps one space before every value. A line break in a description prints as the two
  // characters \n and cannot start a false line.
  for (const [label, value] of lines) ctx.print(`${(label + ':').padEnd(27)}${oneLine(value)}`);
  return 0;
}

/** Approves or rejects one application under review; an application is decided once. */
async function decide(ctx: OpsContext, args: string[], decision: ApplicationDecision): Promise<number> {
  const { id, reason } = decisionArguments(args, decision, 'store');

  // What the SMS adapter says is printed after the decision it tells of.
  const smsLines: string[] = [];
  // Keeps the text of each info line and drops its structured fields.
  const log: SmsLog = { info: (_fields, line) => smsLines.push(line) };
  const done = await decideApplication(ctx.db, ctx.settings, { id, decision, reason, by: 'ops', at: ctx.now().getTime() }, log);
  if (!done.ok) {
    // A refusal with a status means the store exists but was decided before; without one, no store
    // has this id.
    ctx.print(done.status ? `store ${id} is already ${STATE_TEXT[done.status]}: nothing changed` : `there is no store ${id}`);
    return 1;
  }
  const s = done.store;
  ctx.print(
    decision === 'approve'
      ? `store ${id} approved: ${KIND_TEXT[s.kind]} store "${oneLine(s.name)}", supplier id ${s.supplier_id}, location id ${s.location_id}`
      : `store ${id} rejected: the user may apply again`,
  );
  for (const line of smsLines) ctx.print(line);
  // A failed SMS does not undo the decision, so the result is still 0 and the operator learns that
  // the applicant has to be told some other way.
  if (s.smsError) ctx.print(`the applicant ${s.owner_phone} could not be told by SMS: ${s.smsError}`);
  return 0;
}

export const stores: Topic = {
  summary: 'store applications, waiting to be approved or rejected',
  usage: [
    'list [--all]      the applications under review (--all: every store)',
    'show <id>         everything an application says, with the paths of its photos',
    'approve <id>      approve an application: the store opens with its supplier id and location id',
    'reject <id> [--reason <text>]   reject an application, telling the user why: the user may apply again',
  ],
  async run(ctx, args) {
    // With no arguments `command` is undefined, which ends in "a command is needed" rather than
    // "unknown command".
    const [command, ...rest] = args;
    if (command === 'list') return list(ctx, rest);
    if (command === 'show') return show(ctx, rest);
    if (command === 'approve' || command === 'reject') return decide(ctx, rest, command);
    throw new UsageError(command ? `unknown command "${command}"` : 'a command is needed');
  },
};
