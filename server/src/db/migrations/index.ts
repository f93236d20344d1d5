/*
 * Binds the numbered schema steps to one database dialect and hands them to Kysely's migrator.
 * Kysely calls a migration with the database alone, while the modules here also take the dialect,
 * so the provider wraps each entry in closures that add it. The keys of the record become the
 * names Kysely stores for applied migrations: renaming one that has run makes the migrator report
 * it as missing.
 */
import type { Kysely, Migration, MigrationProvider } from 'kysely';
import type { Dialect } from '../dialect.ts';
import * as spine from './0001_spine.ts';
import * as regions from './0002_regions.ts';
import * as catalogue from './0003_catalogue.ts';
import * as accounts from './0004_accounts.ts';
import * as checkout from './0005_checkout.ts';
import * as orders from './0006_orders.ts';
import * as local from './0007_local.ts';
import * as merchant from './0008_merchant.ts';
import * as rejectReason from './0009_reject_reason.ts';
import * as operatorConsole from './0010_console.ts';
import * as replyVersions from './0011_reply_versions.ts';
import * as orderListVersions from './0012_order_list_versions.ts';
import * as orderBatches from './0013_order_batches.ts';
import * as valueSignals from './0014_value_signals.ts';
import * as ordersWaiting from './0015_orders_waiting.ts';
import * as ordersBuyerWaiting from './0016_orders_buyer_waiting.ts';
import * as idMarks from './0017_id_marks.ts';
import * as hiddenReviews from './0018_hidden_reviews.ts';
import * as ordersOnSale from './0019_orders_on_sale.ts';
import * as totpSteps from './0020_totp_steps.ts';
import * as smsDaySends from './0021_sms_day_sends.ts';
import * as itemReviewVersions from './0022_item_review_versions.ts';
import * as deadRowIndexes from './0023_dead_row_indexes.ts';
import * as smsCodeDays from './0024_sms_code_days.ts';

/** A migration module: up (and optionally down) for the dialect at hand. */
export interface MigrationModule {
  /**
   * A rejected promise stops the run, so the later migrations wait until this one succeeds.
   */
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
  /**
   * Kysely skips a migration without down when migrating backwards.
   */
  down?(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

/** Applied in name order; a new migration is a new module and one more line here. */
const modules: Record<string, MigrationModule> = {
  '0001_spine': spine,
  '0002_regions': regions,
  '0003_catalogue': catalogue,
  '0004_accounts': accounts,
  '0005_checkout': checkout,
  '0006_orders': orders,
  '0007_local': local,
  '0008_merchant': merchant,
  '0009_reject_reason': rejectReason,
  '0010_console': operatorConsole,
  '0011_reply_versions': replyVersions,
  '0012_order_list_versions': orderListVersions,
  '0013_order_batches': orderBatches,
  '0014_value_signals': valueSignals,
  '0015_orders_waiting': ordersWaiting,
  '0016_orders_buyer_waiting': ordersBuyerWaiting,
  '0017_id_marks': idMarks,
  '0018_hidden_reviews': hiddenReviews,
  '0019_orders_on_sale': ordersOnSale,
  '0020_totp_steps': totpSteps,
  '0021_sms_day_sends': smsDaySends,
  '0022_item_review_versions': itemReviewVersions,
  '0023_dead_row_indexes': deadRowIndexes,
  '0024_sms_code_days': smsCodeDays,
};

/**
 * With 'postgres', 0019_orders_on_sale replaces its function; with another dialect its up returns
 * at once, yet Kysely still records it as applied.
 */
export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      // The order of this loop does not matter, since Kysely sorts by name; the zero padding keeps
      // text order numeric ('0009' before '0010', where '9' would follow '10').
      for (const [name, m] of Object.entries(modules)) {
        out[name] = {
          up: (db) => m.up(db, dialect),
          ...(m.down ? { down: (db: Kysely<any>) => m.down!(db, dialect) } : {}),
        };
      }
      return out;
    },
  };
}
