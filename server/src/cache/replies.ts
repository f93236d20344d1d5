import SQLite from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { columnsOf, committedReader, finishedWrites, finishedWritesOf, type CommittedReader } from '../db/database.ts';
import { WATCHES as REPLY_WATCHES, type Watch } from '../db/migrations/0011_reply_versions.ts';
import { WATCHES as LIST_WATCHES } from '../db/migrations/0012_order_list_versions.ts';
import { WATCHES as VALUE_WATCHES } from '../db/migrations/0014_value_signals.ts';
import { WATCHES as REVIEW_WATCHES } from '../db/migrations/0022_item_review_versions.ts';
import type { Settings } from '../settings.ts';

/*
 * Replies that change only when an operator or a seller changes data are kept as their JSON
 * text. Each kept reply names the topics it was read from (see migration 0011 for what writes
 * which topic) and the topics' versions when it was read; it is served again only while those
 * versions are unchanged. There is no expiry by time: a reply is as fresh as the database.
 *
 * SQLite: the versions are a table the triggers count up inside the writer's transaction, so
 * the one small read before serving a kept reply sees every committed change, from any process.
 * PostgreSQL: the triggers send the topic on a channel this process listens to; the process
 * counts the versions itself. While it is not listening (starting, or its connection lost)
 * nothing is kept. A write this process finished counts at once, without waiting for its
 * notification, for every topic whose triggers watch what it wrote (readsOfTopic): the process's
 * own next read never waits on the notification, and writes of other tables leave what was kept.
 */

/** The part of a topic that names its kind: "product:" of "product:12", or the whole topic. */
const kindOf = (topic: string) => {
  const colon = topic.indexOf(':');
  return colon < 0 ? topic : topic.slice(0, colon + 1);
};

/**
 * By kind of topic, what its triggers watch, in the terms of database.ts finishedWritesOf: rows
 * inserted or deleted, the columns whose updates count, or every column ("table.*").
 */
const TOPIC_READS = (() => {
  const reads = new Map<string, Set<string>>();
  for (const w of [...REPLY_WATCHES, ...LIST_WATCHES, ...VALUE_WATCHES, ...REVIEW_WATCHES] as Watch[]) {
    const events = w.events ?? ['insert', 'update', 'delete'];
    const watched = columnsOf(w.table, events.includes('update') ? (w.columns ?? ['*']) : []).filter(
      (r) => (r !== w.table + '+' || events.includes('insert')) && (r !== w.table + '-' || events.includes('delete')),
    );
    for (const t of w.topics) {
      const kind = /^'([^']*)'/.exec(t)?.[1];
      if (kind === undefined) throw new Error(`a watched topic that does not begin with its kind: ${t}`);
      const set = reads.get(kind) ?? new Set<string>();
      for (const r of watched) set.add(r);
      reads.set(kind, set);
    }
  }
  return reads;
})();

/** What this process's writes of would change a topic; null for a topic no trigger names. */
export function readsOfTopic(topic: string): readonly string[] | null {
  const reads = TOPIC_READS.get(kindOf(topic));
  return reads ? [...reads].sort() : null;
}

/** A request's form fields as texts (the API route's Fields). */
type Fields = Readonly<Partial<Record<string, string>>>;

/** What a kept read depends on: its cache key and the topics its reply is read from. */
export interface Keepable {
  key: string;
  topics: readonly string[];
}

const ID = /^[1-9]\d{0,15}$/;
/** The longest text of a field a kept read is keyed by; the app's are a few characters. */
const MAX_KEYED_FIELD = 100;

/**
 * A read kept by the texts of its fields. The key is one for each list of texts: a field that was
 * not sent differs from one sent empty, and no text (a NUL or a separator in it included) reads
 * as another list, so a request that is refused never leaves its refusal kept for one it reads
 * like. A text far longer than any the app sends is answered afresh: the key is held beside the
 * reply and counts against no limit.
 */
const byFields = (topics: readonly string[], ...texts: (string | undefined)[]): Keepable | null =>
  texts.some((t) => t !== undefined && t.length > MAX_KEYED_FIELD) ? null : { key: JSON.stringify(texts), topics };

/**
 * The endpoints whose replies are kept, with what each reply depends on; null when this
 * request's reply is not kept (an id that is not in canonical form names no topic exactly).
 * A reply here must depend on nothing but its fields and the rows of its topics: not on the
 * user, the clock or the settings.
 */
export const KEPT_READS: Readonly<Record<string, (f: Fields) => Keepable | null>> = {
  '30': () => ({ key: '', topics: ['home'] }),
  '54': () => ({ key: '', topics: ['home'] }),
  '35': (f) => byFields(['home'], f.type),
  '05': () => ({ key: '', topics: ['categories'] }),
  '102': (f) => byFields(['regions'], f.id),
  '114': (f) => byFields(['categories'], f.keyword),
  '03': (f) => (ID.test(f.shop_cate_id ?? '') ? { key: f.shop_cate_id!, topics: ['categories', 'category:' + f.shop_cate_id] } : null),
  '21': (f) => byFields(['home', 'regions', 'store-list'], f.deal_cate_type_id, f.type, f.city_id),
  '04': (f) => (ID.test(f.id ?? '') ? { key: f.id!, topics: ['stores', 'product:' + f.id] } : null),
  '16': (f) => (ID.test(f.deal_id ?? '') ? { key: f.deal_id!, topics: ['stores', 'product:' + f.deal_id] } : null),
};

/** Beyond this many kept replies, or this many bytes of them, the cache starts again empty (product pages are many). */
const MAX_ENTRIES = 20_000;
const MAX_BYTES = 32 * 1024 * 1024;

export interface Lookup {
  /**
   * The kept JSON text as UTF-8, when it is still current: kept as the bytes that go out, so a
   * reply served again is not encoded again (for a list of a few kB, a sixth of its time).
   */
  readonly bytes?: Buffer;
  /**
   * Keeps the JSON text of the reply just built for this request; `until` (ms) when the reply
   * shows the clock's effect and is right only before then.
   */
  keep(json: string | Buffer, until?: number): void;
}

interface Versions {
  /**
   * The versions of these topics now, as one text; null when nothing may be kept. `asker` (the
   * request's context) lets a request's stamps share one look at the database's version.
   */
  stamp(topics: readonly string[], asker?: object): Promise<string | null>;
  close(): Promise<void>;
  /** Versions of single rows' topics, for values kept by key (PostgreSQL only). */
  readonly rows?: RowVersions;
}

/**
 * For a value whose topics are known only once it is read (a session names its user): a mark
 * taken before the read tells whether any of them changed while it ran.
 */
interface RowVersions {
  /** null when nothing may be kept now. `reads`: this process's writes of them count as changes (database.ts finishedWritesOf). */
  mark(reads: readonly string[]): Mark | null;
  /** The stamp of these topics as of the mark; null when one changed since, or nothing may be kept. */
  stampSince(mark: Mark, topics: readonly string[]): string | null;
  /** The stamp of these topics now; null when nothing may be kept. */
  stampOf(reads: readonly string[], topics: readonly string[]): string | null;
}

interface Mark {
  readonly missed: number;
  readonly writes: number;
  readonly seq: number;
  readonly reads: readonly string[];
}

/** A value kept by key: what it was read from, and at which stamp. */
interface KeptValue {
  readonly stamp: string;
  readonly reads: readonly string[];
  readonly topics: readonly string[];
  readonly value: object;
}

/** A kept reply: what lookup answers when it is current (keeping it again changes nothing). */
class Kept implements Lookup {
  constructor(
    readonly stamp: string,
    readonly bytes: Buffer,
    readonly until: number,
  ) {}
  keep(): void {}
}

export class ReplyCache {
  readonly #entries = new Map<string, Kept>();
  #bytes = 0;
  readonly #values = new Map<string, KeptValue>();
  readonly #versions: Versions;

  constructor(versions: Versions) {
    this.#versions = versions;
  }

  /** null when this request's reply is not kept; otherwise the kept bytes, if current, and how to keep a new one. */
  async lookup(id: string, fields: Fields, asker?: object): Promise<Lookup | null> {
    const rule = Object.hasOwn(KEPT_READS, id) ? KEPT_READS[id]! : undefined;
    const read = rule?.(fields);
    if (!read) return null;
    return this.keptAt(id + '\u0001' + read.key, read.topics, 0, asker);
  }

  /**
   * A reply a handler keeps itself, once it knows who asks: `key` names the reply (the endpoint
   * and whose it is), `topics` what it is read from, `now` the request's time (a reply kept with
   * an `until` is current only before it). null when nothing may be kept now.
   */
  async keptAt(key: string, topics: readonly string[], now: number, asker?: object): Promise<Lookup | null> {
    // The stamp is taken before the handler reads: a change committed in between leaves a
    // newer reply under the older stamp, which the next lookup does not match.
    const stamp = await this.#versions.stamp(topics, asker);
    if (stamp === null) return null;
    const entry = this.#entries.get(key);
    if (entry && entry.stamp === stamp && now < entry.until) return entry;
    return {
      keep: (json, until = Infinity) => {
        const bytes = typeof json === 'string' ? Buffer.from(json) : json;
        if (this.#entries.size >= MAX_ENTRIES || this.#bytes + bytes.length > MAX_BYTES) {
          this.#entries.clear();
          this.#bytes = 0;
        }
        const old = this.#entries.get(key);
        if (old) this.#bytes -= old.bytes.length;
        this.#entries.set(key, new Kept(stamp, bytes, until));
        this.#bytes += bytes.length;
      },
    };
  }

  /** Whether keptValue keeps anything (PostgreSQL): elsewhere it reads every time. */
  get keepsValues(): boolean {
    return this.#versions.rows !== undefined;
  }

  /**
   * A value read from rows that name their own topics (`topicsOf`), kept under `key` while none
   * of those topics changes and this process writes none of what it `reads` (the tables and
   * columns, as database.ts finishedWritesOf names them). `usable` turns down a kept value that
   * must be read again anyway; a read that answers null keeps nothing.
   */
  async keptValue<V extends object>(
    key: string,
    reads: readonly string[],
    topicsOf: (value: V) => readonly string[],
    read: () => Promise<V | null>,
    usable: (value: V) => boolean = () => true,
  ): Promise<V | null> {
    const rows = this.#versions.rows;
    if (!rows) return read();
    const entry = this.#values.get(key);
    if (entry && rows.stampOf(entry.reads, entry.topics) === entry.stamp && usable(entry.value as V)) return entry.value as V;
    const mark = rows.mark(reads);
    const value = await read();
    this.#values.delete(key);
    if (value === null || mark === null) return value;
    const topics = topicsOf(value);
    const stamp = rows.stampSince(mark, topics);
    if (stamp === null) return value;
    if (this.#values.size >= MAX_ENTRIES) this.#values.clear();
    this.#values.set(key, { stamp, reads, topics, value });
    return value;
  }

  close(): Promise<void> {
    return this.#versions.close();
  }
}

/**
 * SQLite: the counts the triggers keep, read on the database's committed reader (database.ts;
 * WAL: it sees every committed write, of this process or any other) so that the read skips the
 * query builder's path. The reader's version changes whenever anything is committed: while it
 * stays the same, the sums read since are still the sums, and only the version is asked.
 */
function fileVersions(reader: CommittedReader): Versions {
  const statements = new Map<number, SQLite.Statement>();
  let seenVersion: unknown;
  const sums = new Map<string, string>();
  return {
    async stamp(topics, asker) {
      const version = reader.version(asker);
      if (version !== seenVersion || sums.size >= MAX_ENTRIES) {
        sums.clear();
        seenVersion = version;
      }
      const key = topics.join('\u0000');
      let sum = sums.get(key);
      if (sum === undefined) {
        let statement = statements.get(topics.length);
        if (!statement) {
          statement = reader.statement(`select coalesce(sum(version), 0) from reply_versions where topic in (${Array(topics.length).fill('?').join(', ')})`).pluck();
          statements.set(topics.length, statement);
        }
        sum = String(statement.get(...topics));
        sums.set(key, sum);
      }
      return sum;
    },
    // The reader is the database's, closed with it.
    close: async () => undefined,
  };
}

/** SQLite in memory (no second connection can see it): the same count through the database handle. */
function tableVersions(db: Kysely<DB>): Versions {
  const queries = new Map<number, string>();
  const query = (n: number) => {
    let text = queries.get(n);
    if (!text) queries.set(n, (text = `select coalesce(sum(version), 0) as v from reply_versions where topic in (${Array(n).fill('?').join(', ')})`));
    return text;
  };
  return {
    async stamp(topics) {
      const { rows } = await db.executeQuery<{ v: number }>(CompiledQuery.raw(query(topics.length), [...topics]));
      return String(rows[0]?.v ?? 0);
    },
    close: async () => undefined,
  };
}

export const CHANNEL = 'reply_versions';
const RECONNECT_MS = 1000;

/**
 * PostgreSQL: versions counted from the notifications of a listening connection of its own.
 * `writes` counts the writing statements this process finished (database.ts finishedWrites),
 * `writesOf` those that wrote what something reads (finishedWritesOf).
 */
function listenedVersions(url: string, writes: () => number, writesOf: (reads: readonly string[]) => () => number): Versions {
  const versions = new Map<string, number>();
  // Each notification's place in the order they came, and the place of each topic's last one.
  let seq = 0;
  const bumpedAt = new Map<string, number>();
  // Raised whenever notifications may have been missed: everything kept is then older than any
  // new stamp.
  let missed = 0;
  // By the list itself: the callers' lists are constants, looked up at every kept read.
  const counters = new WeakMap<readonly string[], () => number>();
  const writesTo = (reads: readonly string[]) => {
    let counter = counters.get(reads);
    if (!counter) counters.set(reads, (counter = writesOf(reads)));
    return counter();
  };
  // This process's writes that would change any of these topics: of what their triggers watch,
  // or, for a topic no trigger names, any write at all.
  const topicCounters = new Map<string, () => number>();
  const writesChanging = (topics: readonly string[]) => {
    const kinds = topics.map(kindOf).join(' ');
    let counter = topicCounters.get(kinds);
    if (!counter) {
      const reads = topics.map(readsOfTopic);
      if (reads.some((r) => r === null)) counter = writes;
      else {
        const all = [...new Set(reads.flatMap((r) => r!))];
        counter = () => writesTo(all);
      }
      topicCounters.set(kinds, counter);
    }
    return counter();
  };
  /** A stamp: what may have been missed, this process's writes that count, and the topics' versions. */
  const stampAt = (own: number, topics: readonly string[]) => {
    let sum = 0;
    for (const t of topics) sum += versions.get(t) ?? 0;
    return missed + '/' + own + '/' + sum;
  };
  let client: pg.Client | null = null;
  let listening = false;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const lost = () => {
    listening = false;
    missed++;
    const old = client;
    client = null;
    old?.removeAllListeners();
    old?.on('error', () => undefined);
    void old?.end().catch(() => undefined);
    if (!closed) retry = setTimeout(connect, RECONNECT_MS);
  };
  async function connect() {
    const c = new pg.Client({ connectionString: url });
    client = c;
    c.on('error', lost);
    c.on('end', () => client === c && lost());
    c.on('notification', (msg) => {
      if (msg.channel !== CHANNEL || msg.payload === undefined) return;
      versions.set(msg.payload, (versions.get(msg.payload) ?? 0) + 1);
      bumpedAt.set(msg.payload, ++seq);
      if (versions.size > MAX_ENTRIES) {
        versions.clear();
        bumpedAt.clear();
        missed++;
      }
    });
    try {
      await c.connect();
      await c.query(`listen ${CHANNEL}`);
      if (client !== c || closed) return;
      missed++;
      listening = true;
    } catch {
      if (client === c) lost();
    }
  }
  void connect();

  return {
    async stamp(topics) {
      if (!listening) return null;
      // A write this process finished (in a request or not: a sweep, the operator's command in
      // this process) is known at once, without waiting for its notification.
      return stampAt(writesChanging(topics), topics);
    },
    rows: {
      mark: (reads) => (listening ? { missed, writes: writesTo(reads), seq, reads } : null),
      stampSince(mark, topics) {
        if (!listening || mark.missed !== missed || writesTo(mark.reads) !== mark.writes) return null;
        if (topics.some((t) => (bumpedAt.get(t) ?? 0) > mark.seq)) return null;
        return this.stampOf(mark.reads, topics);
      },
      stampOf: (reads, topics) => (listening ? stampAt(writesTo(reads), topics) : null),
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const c = client;
      client = null;
      listening = false;
      if (c) {
        c.removeAllListeners();
        c.on('error', () => undefined);
        await c.end().catch(() => undefined);
      }
    },
  };
}

export function openReplyCache(db: Kysely<DB>, settings: Pick<Settings, 'database'>): ReplyCache {
  const setting = settings.database;
  if (setting.kind === 'postgres') {
    const writes = finishedWrites(db);
    if (!writes) throw new Error('the reply cache needs a PostgreSQL handle opened by openDatabase');
    return new ReplyCache(listenedVersions(setting.url, writes, (reads) => finishedWritesOf(db, reads)!));
  }
  const reader = committedReader(db);
  return new ReplyCache(reader ? fileVersions(reader) : tableVersions(db));
}
