import type { ColumnDataType, ColumnDefinitionBuilder } from 'kysely';
import type { Dialect } from '../dialect.ts';

/**
 * A generated integer key. SQLite: a rowid alias with AUTOINCREMENT, so the id of a deleted
 * row is never handed out again (ids travel in the app's keys). PostgreSQL: serial.
 */
export function idColumn(dialect: Dialect): [ColumnDataType, (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder] {
  return dialect === 'postgres' ? ['serial', (c) => c.primaryKey()] : ['integer', (c) => c.primaryKey().autoIncrement()];
}
