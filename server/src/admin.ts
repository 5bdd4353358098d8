/*
 * Manages a server's database from the command line: patient accounts with their trainings and
 * runs, the console's clinicians, backups and stored figures. Control starts in runAdmin, which
 * parses the flags, refuses unknown ones, finds the database and answers help and backup before
 * the store is opened. It then opens the store, seeds the catalogue and hands the words to
 * command, which passes clinician commands on to clinicianCommand. Small readers turn flags into
 * typed values, the services make the changes under an Acting that names the tool, and results
 * leave through Io. Refused input is thrown as an AccountError, which runAdmin turns into a
 * message and exit code 2.
 */
import { existsSync } from 'node:fs';
import { formatDateTime } from './base/clock';
import {
  parseFlags,
  readAttention,
  readDatabase,
  readTimeZone,
  SettingsError,
} from './base/settings';
import { thresholdsOf } from './domain/figures';
import { WriteQueue } from './base/write_queue';
import { CATEGORIES, normaliseCategories } from './domain/categories';
import { typedMinutes } from './domain/limits';
import { TOOL, type Acting } from './services/audit';
import { createClinician, setClinicianDisabled, setClinicianPassword } from './services/clinicians';
import {
  AccountError,
  changePatient,
  createPatient,
  describePatient,
  resetDemoAccounts,
  signOutDevices,
  type TrainingChoice,
} from './services/patients';
import { addRun } from './services/runs';
import { DemoDeclinedError, seedCatalogue } from './services/seed';
import {
  accountByName,
  accountByUid,
  allClinicians,
  allTrainings,
  appliedVersions,
  clinicianById,
  clinicianByName,
  isPostgresUrl,
  listAccounts,
  openStore,
  rebuildFigures,
  runsInStartOrder,
  trainingById,
  trainingsOf,
  type AccountFields,
  type AccountRow,
  type Clinician,
  type Store,
} from './store';
import { backupSqlite } from './store/sqlite';

/**
 * Only the category codes are filled in from the code; the rest is kept by hand, so a new command,
 * flag or default has to be written here too.
 */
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

/**
 * The commands print and read through this alone, so a caller other than the command line can run
 * them with its own functions. Results go to out, warnings and errors to err.
 */
type Io = {
  out: (line: string) => void;
  err: (line: string) => void;
  /**
   * Called only for --password-stdin; a caller that leaves it out gets an AccountError when that
   * flag is used.
   */
  stdin?: () => Promise<string>;
};

/**
 * The patient flags that fieldsFrom and trainingsFrom read. runAdmin refuses a flag it does not
 * know, so one added to those readers must be named here as well. Adding a clinician uses name and
 * hospital from the same list.
 */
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

/**
 * Reads a limit: "none" in any letter case becomes null, which stands for no limit, and anything
 * else goes through typedMinutes.
 */
function minutes(value: string, flag: string): number | null {
  if (value.toLowerCase() === 'none') return null;
  // Beyond a day is refused with the account's other fields.
  const typed = typedMinutes(value);
  // Tested against undefined and not for falsiness, so that a typed 0 is not mistaken for
  // unreadable text.
  if (typed === undefined) throw new AccountError(`--${flag} must be a number of minutes or none`);
  return typed;
}

/**
 * Builds an object holding just the fields whose flags were given. A key that is absent therefore
 * differs from one set to null: without --phone there is no phone key, while --phone with an empty
 * value gives phone: null.
 */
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
    // Checked as text before Number, because Number('') is 0 and an empty value would otherwise
    // pass for a valid gender.
    if (!['0', '1', '2'].includes(gender)) throw new AccountError('--gender must be 0, 1 or 2');
    fields.gender = Number(gender);
  }
  if (flags.has('categories')) fields.manual = normaliseCategories(flags.get('categories')!);
  if (flags.has('daily')) fields.dailyTrainLimit = minutes(flags.get('daily')!, 'daily');
  if (flags.has('single')) fields.singleTrainLimit = minutes(flags.get('single')!, 'single');
  return fields;
}

/**
 * Gives undefined when the flag is absent, 'all' for that word in any letter case, else the ids in
 * the order typed. The callers rely on undefined: add replaces it with 'all', set hands it on as
 * it is.
 */
function trainingsFrom(flags: Map<string, string>): TrainingChoice | undefined {
  const value = flags.get('trainings');
  if (value === undefined) return undefined;
  if (value.trim().toLowerCase() === 'all') return 'all';
  // Commas and white space both separate, and empty parts are dropped: "101, 201,,801" gives 101,
  // 201 and 801. An empty value leaves no parts, passes the test below and returns an empty list,
  // which is not the same as undefined.
  const parts = value.split(/[\s,]+/).filter(Boolean);
  // An id is 1 to 10 digits without a leading zero, so 0 and 007 are refused, and the largest,
  // 9999999999, is still exact as a JavaScript number.
  if (!parts.every((part) => /^[1-9][0-9]{0,9}$/.test(part))) {
    throw new AccountError('--trainings must be training ids separated by commas, or all');
  }
  return parts.map(Number);
}

/**
 * Returns undefined only when neither flag is given, which the callers test for. If both are
 * given, standard input wins. An empty first line comes back as an empty text, not as undefined.
 */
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

export { ADMIN_TOOL } from './services/audit';

/** The tool acts as itself, on the clock of the machine it runs on. */
const toolActing = (store: Store): Acting => ({ store, now: Date.now, by: TOOL });

/**
 * Runs the clinician commands; words are those after "clinician", so the first is the subcommand
 * and the second the account name. Each check throws before its change is made.
 */
async function clinicianCommand(
  store: Store,
  words: string[],
  flags: Map<string, string>,
  io: Io,
): Promise<void> {
  const [sub, userName, ...rest] = words;
  if (rest.length > 0) throw new AccountError(`unexpected argument ${rest[0]}`);
  // Fields are picked by hand: the time in disabled_ms shows only as true or false, and a new
  // column stays out of the output until it is named here. Without indentation, each clinician
  // takes one line, as the help promises.
  const describeClinician = (row: Clinician) =>
    JSON.stringify({
      cid: row.cid,
      account: row.user_name,
      name: row.full_name,
      hospital: row.hospital,
      role: row.role,
      disabled: row.disabled_ms !== null,
    });
  const acting = toolActing(store);
  switch (sub) {
    case 'list': {
      for (const row of await allClinicians(store)) io.out(describeClinician(row));
      return;
    }
    case 'add': {
      if (userName === undefined) throw new AccountError('clinician add needs an account name');
      // Read after the name is checked, so that a command without a name fails at once instead of
      // waiting for standard input.
      const pw = await password(flags, io);
      if (pw === undefined) {
        throw new AccountError('clinician add needs --password or --password-stdin');
      }
      const role = flags.get('role') ?? 'doctor';
      if (role !== 'doctor' && role !== 'admin') {
        throw new AccountError('--role must be doctor or admin');
      }
      const cid = await createClinician(
        acting,
        {
          userName,
          fullName: flags.get('name') ?? '',
          hospital: flags.get('hospital') ?? '',
          role,
        },
        pw,
      );
      // Read back by cid, so that what is printed is the stored row and not the flags as typed.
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
      await setClinicianPassword(acting, row, pw);
      // The row read before the change will do here, since describeClinician prints nothing about
      // the password. Disable and enable must read it again, because the disabled value they print
      // has just changed.
      return io.out(describeClinician(row));
    }
    case 'disable':
    case 'enable': {
      if (userName === undefined) throw new AccountError(`clinician ${sub} needs an account name`);
      const row = await clinicianByName(store, userName);
      if (!row) throw new AccountError(`no clinician ${userName}`);
      // One branch serves both words: the last argument is true for disable and false for enable.
      await setClinicianDisabled(acting, row, sub === 'disable');
      return io.out(describeClinician((await clinicianById(store, row.cid))!));
    }
    default:
      throw new AccountError('clinician takes add, password, disable, enable or list; try help');
  }
}

/**
 * Runs every other command on the open store. zone is the time zone for printed times, added runs
 * and the demo history.
 */
async function command(
  store: Store,
  zone: string,
  words: string[],
  flags: Map<string, string>,
  io: Io,
) {
  // Must come before the count of words below: in "clinician password li" the third word would be
  // refused there as an unexpected argument.
  if (words[0] === 'clinician') return clinicianCommand(store, words.slice(1), flags, io);
  const [name, accountName, ...rest] = words;
  if (rest.length > 0) throw new AccountError(`unexpected argument ${rest[0]}`);
  const json = (value: unknown) => io.out(JSON.stringify(value, null, 2));
  const acting = toolActing(store);
  // Looked up only when a command calls it, so commands such as list and trainings need no name.
  // The error for a missing name quotes the command that asked.
  const account = async (): Promise<AccountRow> => {
    if (accountName === undefined) throw new AccountError(`${name} needs an account name`);
    const row = await accountByName(store, accountName);
    if (!row) throw new AccountError(`no account ${accountName}`);
    return row;
  };

  switch (name) {
    case 'rebuild-figures': {
      if (accountName !== undefined)
        throw new AccountError('rebuild-figures takes no account name');
      // Serves twice: as the time handed to rebuildFigures and as the start of the duration
      // printed.
      const started = Date.now();
      await rebuildFigures(store, started);
      io.out(`figures counted again from the runs in ${Date.now() - started} ms`);
      return;
    }
    case 'list':
      for (const row of await listAccounts(store)) {
        // Printed without the indentation of json(), so that each account stays on a line of its
        // own.
        io.out(JSON.stringify(await describePatient(store, row)));
      }
      return;
    case 'show':
      return json(await describePatient(store, await account()));
    case 'trainings':
      return json(
        (await allTrainings(store)).map((t) => ({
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
      // Only a missing flag means every training; an empty list from --trainings stays empty.
      const trainings = trainingsFrom(flags) ?? 'all';
      const uid = await createPatient(acting, accountName, pw, fields, trainings);
      return json(await describePatient(store, (await accountByUid(store, uid))!));
    }
    case 'set': {
      // The account is found first, so that an unknown name is refused before a password is read
      // from standard input.
      const row = await account();
      // An undefined password or trainings marks a flag that was not given, and fields is an empty
      // object when none of its flags was.
      const change = {
        password: await password(flags, io),
        fields: fieldsFrom(flags),
        trainings: trainingsFrom(flags),
      };
      await changePatient(acting, row, change);
      return json(await describePatient(store, (await accountByUid(store, row.uid))!));
    }
    case 'revoke': {
      const row = await account();
      const revoked = await signOutDevices(acting, row);
      return io.out(`revoked ${revoked} token${revoked === 1 ? '' : 's'}`);
    }
    case 'runs':
      return json(
        (await runsInStartOrder(store, (await account()).uid)).map((run) => ({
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
      // Both tests are needed: five digits reach 99999, so 90000 fits the pattern and is stopped
      // by the limit of 86400, the seconds in 24 hours. A missing flag is an empty text and fails
      // the pattern; 0 is accepted.
      if (!/^[0-9]{1,5}$/.test(secondsText) || Number(secondsText) > 86_400) {
        throw new AccountError('add-run needs --seconds from 0 to 86400');
      }
      const gidText = flags.get('gid');
      // Without --gid the run goes to the first training of the account, or to the first of the
      // catalogue when the account has none.
      const gid = gidText
        ? Number(gidText)
        : ((await trainingsOf(store, row.uid))[0] ?? (await allTrainings(store))[0])?.gid;
      // Catches every way to have no usable id: text that Number turns into NaN, 0, undefined when
      // both lists are empty, and an id the catalogue does not hold.
      if (!gid || !(await trainingById(store, gid)))
        throw new AccountError(`unknown training ${gidText ?? ''}`);
      return json(await addRun({ ...acting, zone }, row, Number(secondsText), gid));
    }
    case 'reset-demo': {
      if (accountName !== undefined) throw new AccountError('reset-demo takes no account name');
      const names = await resetDemoAccounts(acting, zone);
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

/**
 * Makes one POSIX shell word of any text. A quote inside closes the quoting, adds an escaped quote
 * and opens it again: it's becomes 'it'\''s'.
 */
const shellQuoted = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

/** A dump of the database that only this user may read (pg_dump's file takes the umask). */
export function pgDumpCommand(source: string, url: string, file: string): string {
  // From the settings file: named, so that its password is not written out here.
  const address = /^[A-Z_]+$/.test(source) ? `"$${source}"` : shellQuoted(url);
  // The parentheses make a subshell, so the umask ends with the dump. A source of DATABASE_URL is
  // written as "$DATABASE_URL" for the user's shell to fill in; a source with other characters
  // than capitals and underscores puts the quoted address itself in the command.
  return `(umask 077 && pg_dump --format=custom --file=${shellQuoted(file)} ${address})`;
}

/** Runs one admin command; returns the exit code. */
export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv, io: Io): Promise<number> {
  // Stays null until openStore succeeds, which tells the finally block whether there is anything
  // to close.
  let store: Store | null = null;
  try {
    const { flags, words } = parseFlags(argv, ['password-stdin', 'help']);
    if (flags.has('help')) {
      io.out(ADMIN_HELP);
      return 0;
    }
    // The check covers the flags of all commands together, not those of the command at hand. help
    // is not listed because it has been answered above.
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
    // Done before the database is opened, so a mistyped flag stops the command with nothing
    // changed.
    for (const flag of flags.keys()) {
      if (!known.includes(flag)) throw new AccountError(`unknown flag --${flag}`);
    }
    if (words.length === 0 || words[0] === 'help') {
      io.out(ADMIN_HELP);
      return 0;
    }
    const database = readDatabase(flags, env);
    // Sent to err, so that the JSON on out can still be read by another program.
    for (const warning of database.warnings) io.err(`warning: ${warning}`);
    const { location } = database;
    const zone = readTimeZone(env.TIME_ZONE);
    const postgres = isPostgresUrl(location);
    // A mistyped path would otherwise become a new, empty database.
    if (!postgres && location !== ':memory:' && !existsSync(location)) {
      throw new AccountError(`no database at ${location}; give the server's --db or DB_PATH`);
    }
    // Handled before openStore and seedCatalogue, so the copy is taken without this tool's own
    // writes coming first.
    if (words[0] === 'backup') {
      if (words.length !== 2) throw new AccountError('backup needs the name of a new file');
      // An existing file is refused, never overwritten, so an earlier backup cannot be lost by
      // reusing its name.
      if (existsSync(words[1]))
        throw new AccountError(`${words[1]} exists already; give a new file`);
      if (postgres) {
        io.err(
          'PostgreSQL is copied with its own tool, pg_dump, while the server runs; as this user, with the same settings:',
        );
        io.err(`  ${pgDumpCommand(database.source, location, words[1])}`);
        // No copy has been made at this point, only a command printed, so a script must not see
        // the 0 of a finished backup.
        return 2;
      }
      await backupSqlite(location, words[1]);
      io.out(`backed up ${location} to ${words[1]}`);
      return 0;
    }
    store = await openStore(location, { ownerUrl: database.ownerUrl, setting: database.source });
    // The server's thresholds, so that figures the tool writes agree with the server's.
    store.countDaysIn(
      zone,
      thresholdsOf(readAttention((_, variable) => env[variable]?.trim() || undefined)),
    );
    // This branch changes nothing itself: it reads the applied versions and prints the last, or
    // "none" for an empty list. Work on the schema belongs to openStore above, which was given the
    // owner's address. It returns before the catalogue is seeded.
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
    // Takes the longest wait, the error to throw when it runs out, and the test for a busy
    // database. As that error is an AccountError, a database that stays busy ends in exit code 2
    // with a plain message.
    const writes = new WriteQueue(
      ADMIN_WRITE_WAIT_MS,
      () => new AccountError('the database stayed busy; try again'),
      (err) => opened.backend.isBusy(err),
    );
    // Finished before the command starts, for commands that only read as well, since several of
    // them look trainings up in the catalogue.
    await writes.run(() => seedCatalogue(opened));
    await writes.run(() => command(opened, zone, words, flags, io));
    return 0;
  } catch (err) {
    // These three are refusals with a message meant for the user. Anything else is rethrown with
    // its stack, and the caller at the end of the file makes it exit code 1.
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
    // Runs on success, refusal and rethrown errors alike; the optional call covers the paths that
    // end before a store is open.
    await store?.close();
  }
}

/**
 * Joins the raw bytes before decoding, so that a character of several bytes split between two
 * chunks is not broken. It returns only at the end of input: someone typing at a terminal has to
 * close it, although just the first line is used.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

// True only when the file is started directly; importing runAdmin or pgDumpCommand from elsewhere
// runs no command.
if (require.main === module) {
  runAdmin(process.argv.slice(2), process.env, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    stdin: readStdin,
  }).then(
    (code) => (process.exitCode = code),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      // Setting exitCode instead of calling process.exit lets Node finish writing its output. 1 is
      // for unexpected errors, against 2 for refusals.
      process.exitCode = 1;
    },
  );
}
