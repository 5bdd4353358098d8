// The tables the server began with, each created only where it is missing,
// so that a SQLite file from before the migrator is taken over in place.
import { sql, type Kysely } from 'kysely';
import type { SchemaVersion } from './dialect';

/**
 * Builds the first schema version as a migration whose column types and key definition come from
 * the caller, so one body serves both backends. Its steps run in sequence, and referenced tables
 * come before those that point at them: PostgreSQL refuses a foreign key to a table that does not
 * exist yet. A table or index already present under the same name is skipped as it stands, without
 * comparing its columns. A column added here would therefore never reach an existing database; it
 * needs a version of its own.
 */
export const initial: SchemaVersion = ({ ms, bytes, withoutRowid, serialKey }) => ({
  async up(db: Kysely<any>) {
    // The primary key on key is what setMeta's upsert conflicts on, so each key keeps one value.
    await db.schema
      .createTable('meta')
      .ifNotExists()
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
    // Names are compared exactly, so "Ann" and "ann" can be two accounts. The text manual is empty
    // rather than null when not given.
    await db.schema
      .createTable('accounts')
      .ifNotExists()
      .addColumn('uid', 'integer', serialKey)
      .addColumn('user_name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('full_name', 'text')
      .addColumn('phone', 'text')
      .addColumn('age', 'text')
      .addColumn('gender', 'integer')
      .addColumn('hospital', 'text')
      .addColumn('doctor', 'text')
      .addColumn('manual', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('daily_train_limit', 'integer')
      .addColumn('single_train_limit', 'integer')
      .addColumn('created_ms', ms, (c) => c.notNull())
      .addColumn('updated_ms', ms, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('tokens')
      .ifNotExists()
      .addColumn('token_hash', bytes, (c) => c.primaryKey())
      .addColumn('uid', 'integer', (c) =>
        c.notNull().references('accounts.uid').onDelete('cascade'),
      )
      .addColumn('created_ms', ms, (c) => c.notNull())
      .addColumn('expires_ms', ms, (c) => c.notNull())
      .modifyEnd(withoutRowid)
      .execute();
    // The primary key finds a token by its hash; this index finds an account's tokens, in order of
    // creation.
    await db.schema
      .createIndex('tokens_by_uid')
      .ifNotExists()
      .on('tokens')
      .columns(['uid', 'created_ms'])
      .execute();
    // On PostgreSQL an insert must supply gid, as nothing generates it. A new category has to be
    // added to the check too, or its rows are refused.
    await db.schema
      .createTable('trainings')
      .ifNotExists()
      .addColumn('gid', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('full_name', 'text', (c) => c.notNull())
      .addColumn('category', 'text', (c) =>
        c.notNull().check(sql`category IN ('CJ','JX','TYZ','TSS','RH','SK','LTS','ZC')`),
      )
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('icon', 'text', (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('description', 'text')
      .addColumn('tips', 'text')
      .addColumn('labels', 'text')
      .addColumn('glasses', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('age_range', 'integer')
      .addColumn('created_ms', ms, (c) => c.notNull())
      .addColumn('updated_ms', ms, (c) => c.notNull())
      .execute();
    // The pair is the key, so account 7 can hold training 3 once, whatever the position. Positions
    // themselves may repeat.
    await db.schema
      .createTable('account_trainings')
      .ifNotExists()
      .addColumn('uid', 'integer', (c) =>
        c.notNull().references('accounts.uid').onDelete('cascade'),
      )
      .addColumn('gid', 'integer', (c) =>
        c.notNull().references('trainings.gid').onDelete('cascade'),
      )
      .addColumn('position', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('account_trainings_pkey', ['uid', 'gid'])
      .modifyEnd(withoutRowid)
      .execute();
    // A null end_ms marks a run still open. Since gid has no foreign key, deleting a training
    // leaves its runs in place.
    await db.schema
      .createTable('runs')
      .ifNotExists()
      .addColumn('sid', 'text', (c) => c.primaryKey())
      .addColumn('uid', 'integer', (c) =>
        c.notNull().references('accounts.uid').onDelete('cascade'),
      )
      .addColumn('gid', 'integer', (c) => c.notNull())
      .addColumn('start_ms', ms, (c) => c.notNull())
      .addColumn('end_ms', ms)
      .addColumn('duration_s', 'integer')
      .addColumn('created_ms', ms, (c) => c.notNull())
      .addColumn('closed_ms', ms)
      .execute();
    await db.schema
      .createIndex('runs_by_uid_start')
      .ifNotExists()
      .on('runs')
      .columns(['uid', 'start_ms'])
      .execute();
  },
});
