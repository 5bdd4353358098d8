// What differs between the backends in a schema version's column types.
import { sql, type ColumnDefinitionBuilder, type Migration, type RawBuilder } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

export type DialectTypes = {
  pg: boolean;
  /** Milliseconds outgrow PostgreSQL's integer; SQLite's integer is 64-bit anyway. */
  ms: 'bigint' | 'integer';
  bytes: RawBuilder<unknown>;
  /** Ends a table kept in its primary key's order (SQLite; nothing on PostgreSQL). */
  withoutRowid: RawBuilder<unknown>;
  /** An integer primary key the database numbers. */
  serialKey: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
};

/** A schema version, written once for both backends. */
export type SchemaVersion = (types: DialectTypes) => Migration;

export function dialectTypes(dialect: Dialect): DialectTypes {
  const pg = dialect === 'postgres';
  return {
    pg,
    ms: pg ? 'bigint' : 'integer',
    bytes: pg ? sql`bytea` : sql`blob`,
    withoutRowid: pg ? sql`` : sql`without rowid`,
    serialKey: (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()),
  };
}
