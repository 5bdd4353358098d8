import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  AccountError,
  changeAccount,
  checkPassword,
  createAccount,
  normaliseCategories,
  createClinician,
} from './accounts';
import { dayRange, formatDateTime } from './clock';
import { CATEGORIES } from './domain/categories';
import { typedMinutes } from './domain/limits';
import {
  allClinicians,
  clinicianById,
  clinicianByName,
  setClinicianDisabled,
  setClinicianPassword,
  audited,
  type Clinician,
  appliedVersions,
  isPostgresUrl,
  rebuildFigures,
  openStore,
  type AccountFields,
  type AccountRow,
  type Store,
} from './store';
import { hashPassword } from './secrets';
import { DemoDeclinedError, resetDemo, seedCatalogue } from './seed';
import { parseFlags, readDatabase, readTimeZone, SettingsError } from './settings';
import { backupSqlite } from './store/sqlite';
import { WriteQueue } from './write_queue';

export const ADMIN_HELP = `Usage: tsx server/src/admin.ts [--db PATH | --database-url URL] <command> [options]

Days are those of TIME_ZONE (Asia/Shanghai), as the server's.
The database is the server's: --db or --database-url, else DATABASE_URL, else
DB_PATH, else var/dev.sqlite; a postgres:// address is PostgreSQL. A SQLite
file must exist (the server creates it on its first start). The server may
keep running.

Commands:
  list                          every account, one JSON object a line
  show <account>                one account and its trainings, as JSON
  trainings                     the training catalogue, as JSON
  add <account> (--password PW | --password-stdin) [fields]
                                a new account; it gets every training unless --trainings says otherwise
  set <account> [--password PW | --password-stdin] [fields]
                                change an account; a new password signs out every device
  revoke <account>              sign out every device of the account
  runs <account>                the account's training runs as a JSON array
                                (sid, gid, start, end in ms since 1970, duration in seconds)
  add-run <account> --seconds N [--gid GID]
                                record a finished run of N seconds today, ending now
  reset-demo                    put the demo accounts back as a first start writes them:
                                fields, password, trainings and history; runs of today
                                and every device's sign-in are gone
  backup <file>                 a consistent copy of the database in a new file, taken
                                while the server runs (SQLite's online backup); readable
                                by this user only. Restore: stop the server, put the copy
                                in place of the database file, start the server.
                                PostgreSQL: prints the pg_dump command that makes it
  rebuild-figures               counts the console's stored day totals and patient
                                figures again from the runs (the server also does so
                                itself when the counting or TIME_ZONE changes)
  migrate                       brings a PostgreSQL schema up to date as the owner role
                                of DATABASE_OWNER_URL and gives the server's role of
                                DATABASE_URL its rights (the server itself does not
                                change a schema it does not own)
  clinician add <account> (--password PW | --password-stdin) --name TEXT --hospital TEXT
                [--role doctor|admin]
                                a clinician of the console; a doctor sees the patients whose
                                hospital is TEXT, an admin also reads the audit log
  clinician password <account> (--password PW | --password-stdin)
  clinician disable <account>   no more sign-ins; the clinician's open sessions end
  clinician enable <account>    gives a disabled clinician their access back
  clinician list                every clinician, one JSON object a line

Fields:
  --name TEXT            the patient's name
  --age TEXT             age in years, e.g. 7
  --gender 0|1|2         0 female, 1 male, 2 unspecified
  --phone TEXT  --hospital TEXT  --doctor TEXT
  --categories LIST      open categories: codes from ${CATEGORIES.join(',')}, or all, or none
  --daily MIN            minutes allowed per day ("none" for no limit)
  --single MIN           minutes allowed per training ("none" for no limit)
  --trainings LIST       training ids in list order, e.g. 101,201,801, or all`;

type Io = {
  out: (line: string) => void;
  err: (line: string) => void;
  stdin?: () => Promise<string>;
};

const FIELD_FLAGS = [
  'name',
  'age',
  'gender',
  'phone',
  'hospital',
  'doctor',
  'categories',
  'daily',
  'single',
  'trainings',
];

function minutes(value: string, flag: string): number | null {
  if (value.toLowerCase() === 'none') return null;
  // Beyond a day is refused with the account's other fields.
  const typed = typedMinutes(value);
  if (typed === undefined) throw new AccountError(`--${flag} must be a number of minutes or none`);
  return typed;
}

function fieldsFrom(flags: Map<string, string>): AccountFields {
  const fields: AccountFields = {};
  const text = (flag: string) => {
    const value = flags.get(flag);
    return value === undefined ? undefined : value === '' ? null : value;
  };
  if (flags.has('name')) fields.fullName = text('name');
  if (flags.has('age')) fields.age = text('age');
  if (flags.has('phone')) fields.phone = text('phone');
  if (flags.has('hospital')) fields.hospital = text('hospital');
  if (flags.has('doctor')) fields.doctor = text('doctor');
  if (flags.has('gender')) {
    const gender = flags.get('gender')!;
    if (!['0', '1', '2'].includes(gender)) throw new AccountError('--gender must be 0, 1 or 2');
    fields.gender = Number(gender);
  }
  if (flags.has('categories')) fields.manual = normaliseCategories(flags.get('categories')!);
  if (flags.has('daily')) fields.dailyTrainLimit = minutes(flags.get('daily')!, 'daily');
  if (flags.has('single')) fields.singleTrainLimit = minutes(flags.get('single')!, 'single');
  return fields;
}

function trainingsFrom(flags: Map<string, string>): number[] | 'all' | undefined {
  const value = flags.get('trainings');
  if (value === undefined) return undefined;
  if (value.trim().toLowerCase() === 'all') return 'all';
  const parts = value.split(/[\s,]+/).filter(Boolean);
  if (!parts.every((part) => /^[1-9][0-9]{0,9}$/.test(part))) {
    throw new AccountError('--trainings must be training ids separated by commas, or all');
  }
  return parts.map(Number);
}

async function describe(store: Store, row: AccountRow) {
  return {
    uid: row.uid,
    account: row.user_name,
    name: row.full_name,
    age: row.age,
    gender: row.gender,
    phone: row.phone,
    hospital: row.hospital,
    doctor: row.doctor,
    categories: row.manual,
    dailyTrainLimit: row.daily_train_limit,
    singleTrainLimit: row.single_train_limit,
    trainings: (await store.trainingsOf(row.uid)).map((t) => t.gid),
  };
}

async function password(flags: Map<string, string>, io: Io): Promise<string | undefined> {
  if (flags.has('password-stdin')) {
    if (!io.stdin) throw new AccountError('no standard input to read the password from');
    // The first line, as typed; only the line break is dropped.
    return (await io.stdin()).split(/\r?\n/)[0];
  }
  return flags.get('password');
}

/** How long one step of a command may wait for the database's other writers. */
const ADMIN_WRITE_WAIT_MS = 15_000;

/** Who the audit log names for changes made with this tool on the server's machine. */
export const ADMIN_TOOL = '服务器管理工具';

type Details = { before?: unknown; after?: unknown };

/**
 * Makes `change` and writes its entry in the hospital's audit log (beside
 * what clinicians do in the console) in the same transaction.
 */
function toolChange<T>(
  store: Store,
  what: { hospital: string | null; action: string; target: string },
  details: Details | ((result: T) => Details),
  change: (tx: Store) => Promise<T>,
): Promise<T> {
  return audited(
    store,
    Date.now(),
    (result) => ({
      cid: null,
      clinician: ADMIN_TOOL,
      ...what,
      hospital: what.hospital ?? '',
      ...(typeof details === 'function' ? details(result) : details),
    }),
    change,
  );
}

async function clinicianCommand(
  store: Store,
  words: string[],
  flags: Map<string, string>,
  io: Io,
): Promise<void> {
  const [sub, userName, ...rest] = words;
  if (rest.length > 0) throw new AccountError(`unexpected argument ${rest[0]}`);
  const describeClinician = (row: Clinician) =>
    JSON.stringify({
      cid: row.cid,
      account: row.user_name,
      name: row.full_name,
      hospital: row.hospital,
      role: row.role,
      disabled: row.disabled_ms !== null,
    });
  const audit = (
    row: Clinician,
    action: string,
    details: Details,
    change: (tx: Store) => Promise<void>,
  ) =>
    toolChange(store, { hospital: row.hospital, action, target: row.user_name }, details, change);
  switch (sub) {
    case 'list': {
      for (const row of await allClinicians(store)) io.out(describeClinician(row));
      return;
    }
    case 'add': {
      if (userName === undefined) throw new AccountError('clinician add needs an account name');
      const pw = await password(flags, io);
      if (pw === undefined) {
        throw new AccountError('clinician add needs --password or --password-stdin');
      }
      const role = flags.get('role') ?? 'doctor';
      if (role !== 'doctor' && role !== 'admin') {
        throw new AccountError('--role must be doctor or admin');
      }
      const cid = await createClinician(
        store,
        {
          userName,
          fullName: flags.get('name') ?? '',
          hospital: flags.get('hospital') ?? '',
          role,
        },
        pw,
        { cid: null, name: ADMIN_TOOL },
      );
      return io.out(describeClinician((await clinicianById(store, cid))!));
    }
    case 'password': {
      if (userName === undefined)
        throw new AccountError('clinician password needs an account name');
      const row = await clinicianByName(store, userName);
      if (!row) throw new AccountError(`no clinician ${userName}`);
      const pw = await password(flags, io);
      if (pw === undefined) {
        throw new AccountError('clinician password needs --password or --password-stdin');
      }
      checkPassword(pw);
      const hash = await hashPassword(pw);
      await audit(row, '重置医生密码', {}, (tx) =>
        setClinicianPassword(tx, row.cid, hash, Date.now()),
      );
      return io.out(describeClinician(row));
    }
    case 'disable':
    case 'enable': {
      if (userName === undefined) throw new AccountError(`clinician ${sub} needs an account name`);
      const row = await clinicianByName(store, userName);
      if (!row) throw new AccountError(`no clinician ${userName}`);
      const disabled = sub === 'disable';
      if ((row.disabled_ms !== null) !== disabled) {
        await audit(
          row,
          disabled ? '停用医生账号' : '启用医生账号',
          { before: { disabled: !disabled }, after: { disabled } },
          (tx) => setClinicianDisabled(tx, row.cid, disabled, Date.now()),
        );
      }
      return io.out(describeClinician((await clinicianById(store, row.cid))!));
    }
    default:
      throw new AccountError('clinician takes add, password, disable, enable or list; try help');
  }
}

async function command(
  store: Store,
  zone: string,
  words: string[],
  flags: Map<string, string>,
  io: Io,
) {
  if (words[0] === 'clinician') return clinicianCommand(store, words.slice(1), flags, io);
  const [name, accountName, ...rest] = words;
  if (rest.length > 0) throw new AccountError(`unexpected argument ${rest[0]}`);
  const json = (value: unknown) => io.out(JSON.stringify(value, null, 2));
  const account = async (): Promise<AccountRow> => {
    if (accountName === undefined) throw new AccountError(`${name} needs an account name`);
    const row = await store.accountByName(accountName);
    if (!row) throw new AccountError(`no account ${accountName}`);
    return row;
  };

  switch (name) {
    case 'rebuild-figures': {
      if (accountName !== undefined)
        throw new AccountError('rebuild-figures takes no account name');
      const started = Date.now();
      await rebuildFigures(store, started);
      io.out(`figures counted again from the runs in ${Date.now() - started} ms`);
      return;
    }
    case 'list':
      for (const row of await store.listAccounts()) {
        io.out(JSON.stringify(await describe(store, row)));
      }
      return;
    case 'show':
      return json(await describe(store, await account()));
    case 'trainings':
      return json(
        (await store.allTrainings()).map((t) => ({
          gid: t.gid,
          name: t.name,
          category: t.category,
          path: t.path,
        })),
      );
    case 'add': {
      if (accountName === undefined) throw new AccountError('add needs an account name');
      const pw = await password(flags, io);
      if (pw === undefined) throw new AccountError('add needs --password or --password-stdin');
      const fields = fieldsFrom(flags);
      const trainings = trainingsFrom(flags) ?? 'all';
      const uid = await toolChange(
        store,
        { hospital: fields.hospital ?? null, action: '新建患者', target: accountName },
        { after: { ...fields, trainings } },
        (tx) => createAccount(tx, accountName, pw, fields, trainings),
      );
      return json(await describe(store, (await store.accountByUid(uid))!));
    }
    case 'set': {
      const row = await account();
      const change = {
        password: await password(flags, io),
        fields: fieldsFrom(flags),
        trainings: trainingsFrom(flags),
      };
      await toolChange(
        store,
        { hospital: row.hospital, action: '修改患者账号', target: row.user_name },
        {
          before: await describe(store, row),
          // The new password itself is never written down, only that there is one.
          after: {
            ...change.fields,
            ...(change.trainings ? { trainings: change.trainings } : {}),
            ...(change.password !== undefined ? { password: '（已更换）' } : {}),
          },
        },
        (tx) => changeAccount(tx, row.uid, change),
      );
      return json(await describe(store, (await store.accountByUid(row.uid))!));
    }
    case 'revoke': {
      const row = await account();
      const revoked = await toolChange(
        store,
        { hospital: row.hospital, action: '全部设备退出登录', target: row.user_name },
        (devices) => ({ after: { devices } }),
        (tx) => tx.revokeTokens(row.uid),
      );
      return io.out(`revoked ${revoked} token${revoked === 1 ? '' : 's'}`);
    }
    case 'runs':
      return json(
        (await store.runsOf((await account()).uid)).map((run) => ({
          sid: run.sid,
          gid: run.gid,
          start: run.start_ms,
          end: run.end_ms,
          duration: run.duration_s,
          startText: formatDateTime(run.start_ms, zone),
        })),
      );
    case 'add-run': {
      const row = await account();
      const secondsText = flags.get('seconds') ?? '';
      if (!/^[0-9]{1,5}$/.test(secondsText) || Number(secondsText) > 86_400) {
        throw new AccountError('add-run needs --seconds from 0 to 86400');
      }
      const seconds = Number(secondsText);
      const gidText = flags.get('gid');
      const gid = gidText
        ? Number(gidText)
        : ((await store.trainingsOf(row.uid))[0] ?? (await store.allTrainings())[0])?.gid;
      if (!gid || !(await store.training(gid)))
        throw new AccountError(`unknown training ${gidText ?? ''}`);
      const now = Date.now();
      // Today's run: it must not start before midnight.
      const start = Math.max(now - seconds * 1000, dayRange(now, zone).start);
      const sid = randomUUID();
      await toolChange(
        store,
        { hospital: row.hospital, action: '补录训练', target: row.user_name },
        { after: { sid, gid, start, seconds } },
        (tx) => tx.insertClosedRun(sid, row.uid, gid, start, start + seconds * 1000, seconds, now),
      );
      return json({ sid, gid, start, end: start + seconds * 1000, duration: seconds });
    }
    case 'reset-demo': {
      if (accountName !== undefined) throw new AccountError('reset-demo takes no account name');
      // One entry per account, all in the reset's transaction.
      const names = await store.transaction(async (tx) => {
        const reset = await resetDemo(tx, zone);
        for (const name of reset) {
          const row = (await tx.accountByName(name))!;
          await toolChange(
            tx,
            { hospital: row.hospital, action: '重置示范账号', target: name },
            {},
            async () => undefined,
          );
        }
        return reset;
      });
      for (const name of names) io.out(`reset ${name}`);
      return;
    }
    case undefined:
    case 'help':
      return io.out(ADMIN_HELP);
    default:
      throw new AccountError(`unknown command ${name}; try help`);
  }
}

const shellQuoted = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

/** A dump of the database that only this user may read (pg_dump's file takes the umask). */
export function pgDumpCommand(source: string, url: string, file: string): string {
  // From the settings file: named, so that its password is not written out here.
  const address = /^[A-Z_]+$/.test(source) ? `"$${source}"` : shellQuoted(url);
  return `(umask 077 && pg_dump --format=custom --file=${shellQuoted(file)} ${address})`;
}

/** Runs one admin command; returns the exit code. */
export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv, io: Io): Promise<number> {
  let store: Store | null = null;
  try {
    const { flags, words } = parseFlags(argv, ['password-stdin', 'help']);
    if (flags.has('help')) {
      io.out(ADMIN_HELP);
      return 0;
    }
    const known = [
      'db',
      'database-url',
      'password',
      'password-stdin',
      'seconds',
      'gid',
      'role',
      ...FIELD_FLAGS,
    ];
    for (const flag of flags.keys()) {
      if (!known.includes(flag)) throw new AccountError(`unknown flag --${flag}`);
    }
    if (words.length === 0 || words[0] === 'help') {
      io.out(ADMIN_HELP);
      return 0;
    }
    const database = readDatabase(flags, env);
    for (const warning of database.warnings) io.err(`warning: ${warning}`);
    const { location } = database;
    const zone = readTimeZone(env.TIME_ZONE);
    const postgres = isPostgresUrl(location);
    // A mistyped path would otherwise become a new, empty database.
    if (!postgres && location !== ':memory:' && !existsSync(location)) {
      throw new AccountError(`no database at ${location}; give the server's --db or DB_PATH`);
    }
    if (words[0] === 'backup') {
      if (words.length !== 2) throw new AccountError('backup needs the name of a new file');
      if (existsSync(words[1]))
        throw new AccountError(`${words[1]} exists already; give a new file`);
      if (postgres) {
        io.err(
          'PostgreSQL is copied with its own tool, pg_dump, while the server runs; as this user, with the same settings:',
        );
        io.err(`  ${pgDumpCommand(database.source, location, words[1])}`);
        return 2;
      }
      await backupSqlite(location, words[1]);
      io.out(`backed up ${location} to ${words[1]}`);
      return 0;
    }
    store = await openStore(location, { ownerUrl: database.ownerUrl, setting: database.source });
    store.countDaysIn(zone);
    if (words[0] === 'migrate') {
      if (words.length !== 1) throw new AccountError(`unexpected argument ${words[1]}`);
      const versions = await appliedVersions(store.db);
      io.out(
        `database schema at ${versions.at(-1) ?? 'none'}` +
          (database.ownerUrl ? ", made by the owner role; the server's role has its rights" : ''),
      );
      return 0;
    }
    // The server writes too, and a transaction that finds the database busy
    // (SQLite does not wait when a read inside it would become a write) is
    // rolled back whole: each step is tried again, as the server's own writes are.
    const opened = store;
    const writes = new WriteQueue(
      ADMIN_WRITE_WAIT_MS,
      () => new AccountError('the database stayed busy; try again'),
      (err) => opened.backend.isBusy(err),
    );
    await writes.run(() => seedCatalogue(opened));
    await writes.run(() => command(opened, zone, words, flags, io));
    return 0;
  } catch (err) {
    if (
      err instanceof AccountError ||
      err instanceof SettingsError ||
      err instanceof DemoDeclinedError
    ) {
      io.err(`error: ${err.message}`);
      return 2;
    }
    throw err;
  } finally {
    await store?.close();
  }
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

if (require.main === module) {
  runAdmin(process.argv.slice(2), process.env, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    stdin: readStdin,
  }).then(
    (code) => (process.exitCode = code),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exitCode = 1;
    },
  );
}
