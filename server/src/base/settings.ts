// Settings come from flags ("--port 8080" or "--port=8080"), then from the
// environment, then from the defaults below.
import { isIP } from 'node:net';
import { DEFAULT_TIME_ZONE, isTimeZone } from './clock';

export type Settings = {
  port: number;
  host: string;
  database: DatabaseSetting;
  staticDir: string | null;
  publicUrl: string | null;
  corsOrigins: string[];
  logLevel: string;
  /** Level of the one line per request; "silent" logs none. */
  requestLogLevel: string;
  /** Proxies in front of the server: none (false), how many, or their addresses. */
  trustProxy: false | number | string[];
  seedDemo: boolean;
  /** A second port that serves only the trainings, on an origin apart from the app's. */
  trainingPort: number | null;
  /** The address the trainings are given under, when it is not that port on HOST. */
  trainingUrl: string | null;
  /** Whose days "today" and the calendar follow, whatever the machine's TZ. */
  timeZone: string;
  /** Connections open at once in all, and from one address (not applied behind a proxy). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Seals the console's session cookies; from the environment only, never a flag. */
  consoleSessionKey: string | null;
  /** A file (mode 0600) holding that key instead. */
  consoleSessionKeyFile: string | null;
  /** The metrics' own listener (none: metrics off), and who may read it. */
  metricsPort: number | null;
  metricsHost: string;
  metricsAllow: string[];
  /** Overload: event-loop delay in ms and heap in MB past which requests get a 503 (0: unchecked). */
  maxEventLoopDelayMs: number;
  /** Null: 90 % of Node's heap limit. */
  maxHeapMb: number | null;
  /** When the console flags a patient; those not given keep their defaults. */
  attention: { idleDays?: number; behindPercent?: number; endingDays?: number };
};

export const SETTINGS_HELP = `Settings (flag, environment variable, default):
  --port         PORT          8080
  --host         HOST          127.0.0.1
  --db           DB_PATH       var/dev.sqlite   (":memory:" keeps nothing)
  --database-url DATABASE_URL  none             (postgres://user:pass@host/db: PostgreSQL instead)
                 DATABASE_OWNER_URL  none       (PostgreSQL: the schema owner's address; migrations run as it)
  --static       STATIC_DIR    none             (the built web app, e.g. dist)
  --public-url   PUBLIC_URL    http://<host>:<port>  (address the tablets use)
  --cors-origin  CORS_ORIGINS  http://localhost:8081,http://127.0.0.1:8081
  --log-level    LOG_LEVEL     info             (fatal, error, warn, info, debug, silent)
  --request-log  REQUEST_LOG   info             (level of the one line per request; silent: none)
  --trust-proxy  TRUST_PROXY   0                (proxies in front: a count, or their addresses a,b)
  --training-port TRAINING_PORT none            (serve the trainings from this port too)
  --training-url TRAINING_URL  http://<host>:<training port>  (address of the trainings' origin)
  --time-zone    TIME_ZONE     Asia/Shanghai    (the clinic's days: daily allowance and calendar)
  --max-connections MAX_CONNECTIONS 1000        (open at once in all)
  --max-connections-per-address MAX_CONNECTIONS_PER_ADDRESS 100  (from one address, without a proxy)
  --metrics-port METRICS_PORT  none             (Prometheus metrics on this port: /metrics; none: off)
  --metrics-host METRICS_HOST  127.0.0.1        (the metrics' listening address)
  --metrics-allow METRICS_ALLOW 127.0.0.0/8,::1 (addresses that may read the metrics: a,b or a/bits)
  --max-event-loop-delay MAX_EVENT_LOOP_DELAY 1000  (ms of event-loop delay past which requests get 503; 0: unchecked)
  --max-heap     MAX_HEAP_MB   90 % of Node's heap limit  (MB of heap in use past which requests get 503; 0: unchecked)
  --attention-idle-days ATTENTION_IDLE_DAYS 3   (days without training, today counted, that flag a patient; 1-28)
  --attention-behind-percent ATTENTION_BEHIND_PERCENT 50  (share of the last 7 days' prescribed minutes below which a patient is flagged)
  --attention-ending-days ATTENTION_ENDING_DAYS 7  (days ahead within which a treatment period's end is flagged; 0-365)
  --no-demo      SEED_DEMO=0                    (no demo accounts on first start)
                 CONSOLE_SESSION_KEY  none  (64 hex digits, openssl rand -hex 32: the console's cookie key;
                                     required with --no-demo, else the demo makes var/console_session.key)
  --console-session-key-file CONSOLE_SESSION_KEY_FILE  none  (a file, mode 0600, holding that key)`;

export const DEV_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

/** Who may read the metrics unless METRICS_ALLOW says otherwise. */
export const LOOPBACK = ['127.0.0.0/8', '::1'];

export class SettingsError extends Error {}

/** Splits "--name value" and "--name=value" flags; bare words are returned in order. */
export function parseFlags(
  argv: string[],
  booleans: string[] = [],
): {
  flags: Map<string, string>;
  words: string[];
} {
  const flags = new Map<string, string>();
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq === -1 ? undefined : eq);
    if (eq !== -1) flags.set(name, arg.slice(eq + 1));
    else if (booleans.includes(name)) flags.set(name, '1');
    else if (i + 1 < argv.length) flags.set(name, argv[++i]);
    else throw new SettingsError(`--${name} needs a value`);
  }
  return { flags, words };
}

const truthy = (value: string): boolean =>
  !['0', 'false', 'no', 'off', ''].includes(value.toLowerCase());

export function readSettings(argv: string[], env: NodeJS.ProcessEnv): Settings {
  const { flags, words } = parseFlags(argv, ['no-demo', 'help']);
  if (words.length > 0) throw new SettingsError(`unexpected argument ${words[0]}`);
  const known = [
    'port',
    'host',
    'db',
    'database-url',
    'static',
    'public-url',
    'cors-origin',
    'log-level',
    'request-log',
    'trust-proxy',
    'training-port',
    'training-url',
    'time-zone',
    'max-connections',
    'max-connections-per-address',
    'console-session-key-file',
    'metrics-port',
    'metrics-host',
    'metrics-allow',
    'max-event-loop-delay',
    'max-heap',
    'attention-idle-days',
    'attention-behind-percent',
    'attention-ending-days',
    'no-demo',
    'help',
  ];
  for (const name of flags.keys()) {
    if (!known.includes(name)) throw new SettingsError(`unknown flag --${name}`);
  }
  const pick = (flag: string, variable: string): string | undefined => {
    const value = flags.get(flag) ?? env[variable];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };

  const toPort = (text: string): number => {
    const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
    if (!(port >= 0 && port <= 65535)) throw new SettingsError(`port ${text} is not a port number`);
    return port;
  };
  const port = toPort(pick('port', 'PORT') ?? '8080');
  const trainingPortText = pick('training-port', 'TRAINING_PORT');
  const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
  const requestLogLevel = pick('request-log', 'REQUEST_LOG') ?? 'info';
  if (!levels.includes(requestLogLevel)) {
    throw new SettingsError(
      `request log level ${requestLogLevel} is not one of ${levels.join(', ')}`,
    );
  }
  const corsText = pick('cors-origin', 'CORS_ORIGINS');
  const metricsPortText = pick('metrics-port', 'METRICS_PORT');
  const allowText = pick('metrics-allow', 'METRICS_ALLOW');
  const heapText = pick('max-heap', 'MAX_HEAP_MB');
  return {
    port,
    host: pick('host', 'HOST') ?? '127.0.0.1',
    database: readDatabase(flags, env),
    staticDir: pick('static', 'STATIC_DIR') ?? null,
    publicUrl: pick('public-url', 'PUBLIC_URL')?.replace(/\/+$/, '') ?? null,
    corsOrigins: corsText
      ? corsText
          .split(',')
          .map((origin) => origin.trim())
          .filter(Boolean)
      : DEV_ORIGINS,
    logLevel: pick('log-level', 'LOG_LEVEL') ?? 'info',
    requestLogLevel,
    trustProxy: readTrustProxy(pick('trust-proxy', 'TRUST_PROXY') ?? '0'),
    seedDemo: flags.has('no-demo') ? false : truthy(env.SEED_DEMO ?? '1'),
    trainingPort: trainingPortText === undefined ? null : toPort(trainingPortText),
    trainingUrl: pick('training-url', 'TRAINING_URL')?.replace(/\/+$/, '') ?? null,
    timeZone: readTimeZone(pick('time-zone', 'TIME_ZONE')),
    maxConnections: toCount(
      pick('max-connections', 'MAX_CONNECTIONS') ?? '1000',
      'max-connections',
    ),
    maxConnectionsPerAddress: toCount(
      pick('max-connections-per-address', 'MAX_CONNECTIONS_PER_ADDRESS') ?? '100',
      'max-connections-per-address',
    ),
    consoleSessionKey: readSessionKey(env.CONSOLE_SESSION_KEY),
    consoleSessionKeyFile: pick('console-session-key-file', 'CONSOLE_SESSION_KEY_FILE') ?? null,
    metricsPort:
      metricsPortText === undefined || metricsPortText === 'none' ? null : toPort(metricsPortText),
    metricsHost: pick('metrics-host', 'METRICS_HOST') ?? '127.0.0.1',
    metricsAllow: allowText ? readAddresses(allowText, 'metrics-allow') : LOOPBACK,
    maxEventLoopDelayMs: toLimit(
      pick('max-event-loop-delay', 'MAX_EVENT_LOOP_DELAY') ?? '1000',
      'max-event-loop-delay',
    ),
    maxHeapMb: heapText === undefined ? null : toLimit(heapText, 'max-heap'),
    attention: readAttention(pick),
  };
}

/** The attention thresholds given, each a whole number within its range. */
export function readAttention(
  pick: (flag: string, variable: string) => string | undefined,
): Settings['attention'] {
  const ranges = {
    idleDays: ['attention-idle-days', 'ATTENTION_IDLE_DAYS', 1, 28],
    behindPercent: ['attention-behind-percent', 'ATTENTION_BEHIND_PERCENT', 1, 100],
    endingDays: ['attention-ending-days', 'ATTENTION_ENDING_DAYS', 0, 365],
  } as const;
  const given: Settings['attention'] = {};
  for (const [key, [flag, variable, min, max]] of Object.entries(ranges)) {
    const text = pick(flag, variable);
    if (text === undefined) continue;
    const value = /^[0-9]{1,3}$/.test(text) ? Number(text) : NaN;
    if (!(value >= min && value <= max)) {
      throw new SettingsError(`${flag} ${text} is not a whole number from ${min} to ${max}`);
    }
    given[key as keyof typeof ranges] = value;
  }
  return given;
}

function readSessionKey(text: string | undefined): string | null {
  const key = text?.trim();
  if (!key) return null;
  if (!/^[0-9a-fA-F]{64}$/.test(key)) {
    throw new SettingsError('CONSOLE_SESSION_KEY must be 64 hexadecimal digits');
  }
  return key;
}

/** A limit of the overload check: 0 turns it off. */
function toLimit(text: string, name: string): number {
  if (!/^[0-9]{1,7}$/.test(text)) throw new SettingsError(`${name} ${text} is not a whole number`);
  return Number(text);
}

function toCount(text: string, name: string): number {
  if (!/^[1-9][0-9]{0,5}$/.test(text))
    throw new SettingsError(`${name} ${text} is not a count from 1`);
  return Number(text);
}

/** TIME_ZONE, an IANA zone name; the default when not given. */
export function readTimeZone(text: string | undefined): string {
  const zone = text?.trim() || DEFAULT_TIME_ZONE;
  if (!isTimeZone(zone)) {
    throw new SettingsError(`time zone ${zone} is unknown; give a name such as Asia/Shanghai`);
  }
  return zone;
}

export type DatabaseSetting = {
  /** A SQLite file (":memory:" keeps nothing) or a postgres:// address. */
  location: string;
  /** Where it was given ("--db", "DATABASE_URL"…): what a message tells to correct. */
  source: string;
  /** The PostgreSQL schema owner's address: migrations run as it, the server as `location`. */
  ownerUrl: string | null;
  /** Settings given but not used, said once at start. */
  warnings: string[];
};

const isPostgresAddress = (text: string) => /^postgres(ql)?:\/\//i.test(text);

/** An address as it may be shown: without its password. */
export function withoutPassword(location: string): string {
  if (!isPostgresAddress(location)) return location;
  try {
    const url = new URL(location);
    if (url.password) url.password = '';
    return url.toString();
  } catch {
    return 'postgres://…';
  }
}

/**
 * The database, read the same way by the server and the admin tool: a flag
 * before the environment, DATABASE_URL before DB_PATH, the default last. A
 * postgres:// address is PostgreSQL wherever it is given.
 */
export function readDatabase(flags: Map<string, string>, env: NodeJS.ProcessEnv): DatabaseSetting {
  const given = (value: string | undefined) => value?.trim() || undefined;
  const candidates: [string, string | undefined][] = [
    ['--database-url', given(flags.get('database-url'))],
    ['--db', given(flags.get('db'))],
    ['DATABASE_URL', given(env.DATABASE_URL)],
    ['DB_PATH', given(env.DB_PATH)],
  ];
  const set = candidates.filter((entry): entry is [string, string] => entry[1] !== undefined);
  if (set.some(([name]) => name === '--db') && set.some(([name]) => name === '--database-url')) {
    throw new SettingsError('give --db or --database-url, not both');
  }
  const [source, location] = set[0] ?? ['default', 'var/dev.sqlite'];
  for (const [name, value] of set) {
    if (name.toLowerCase().includes('url') && !isPostgresAddress(value)) {
      throw new SettingsError(`${name} must be a postgres:// address`);
    }
  }
  const postgres = isPostgresAddress(location);
  const warnings = set
    .slice(1)
    .map(
      ([name]) =>
        `${name} is set but not used: the database is ${postgres ? 'PostgreSQL at ' : ''}` +
        `${withoutPassword(location)}, from ${source}; remove ${name} from the settings`,
    );
  const owner = given(env.DATABASE_OWNER_URL);
  if (owner !== undefined && !isPostgresAddress(owner)) {
    throw new SettingsError('DATABASE_OWNER_URL must be a postgres:// address');
  }
  if (owner !== undefined && !postgres) {
    warnings.push(
      `DATABASE_OWNER_URL is set but not used: the database is the SQLite file ${location}`,
    );
  }
  return { location, source, ownerUrl: postgres ? (owner ?? null) : null, warnings };
}

/** "0": no proxy; "2": two proxies in front; "10.0.0.1,10.0.0.0/8": these proxies. */
function readTrustProxy(text: string): false | number | string[] {
  if (/^[0-9]{1,2}$/.test(text)) return Number(text) === 0 ? false : Number(text);
  const addresses = readAddresses(text, 'trust-proxy', 'neither a count of proxies nor');
  return addresses.length > 0 ? addresses : false;
}

/** "10.0.0.1,10.0.0.0/8,::1": addresses and networks, each checked. */
function readAddresses(text: string, name: string, what = 'not'): string[] {
  const addresses = text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  for (const address of addresses) {
    const [ip, bits, extra] = address.split('/');
    const maxBits = isIP(ip) === 4 ? 32 : 128;
    const goodBits = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (isIP(ip) === 0 || !goodBits || extra !== undefined) {
      throw new SettingsError(`${name} ${address} is ${what} an address`);
    }
  }
  return addresses;
}

/** The address that icons and trainings are given under when PUBLIC_URL is not set. */
export function defaultPublicUrl(host: string, port: number): string {
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}
