// Settings come from flags ("--port 8080" or "--port=8080"), then from the
// environment, then from the defaults below.

export type Settings = {
  port: number;
  host: string;
  dbPath: string;
  staticDir: string | null;
  /**
   * Null when unset or blank; a given value has its trailing slashes stripped.
   */
  publicUrl: string | null;
  corsOrigins: string[];
  logLevel: string;
  trustProxy: boolean;
  seedDemo: boolean;
};

export const SETTINGS_HELP = `Settings (flag, environment variable, default):
  --port         PORT          8080
  --host         HOST          127.0.0.1
  --db           DB_PATH       var/dev.sqlite   (":memory:" keeps nothing)
  --static       STATIC_DIR    none             (the built web app, e.g. dist)
  --public-url   PUBLIC_URL    http://<host>:<port>  (address the tablets use)
  --cors-origin  CORS_ORIGINS  http://localhost:8081,http://127.0.0.1:8081
  --log-level    LOG_LEVEL     info             (fatal, error, warn, info, debug, silent)
  --trust-proxy  TRUST_PROXY   0                (1 behind a reverse proxy)
  --no-demo      SEED_DEMO=0                    (no demo accounts on first start)`;

/**
 * Used only when no origins are given: a configured list replaces these two, it does not add to
 * them.
 */
export const DEV_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

export class SettingsError extends Error {}

/** Splits "--name value" and "--name=value" flags; bare words are returned in order. */
export function parseFlags(
  argv: string[],
  booleans: string[] = [],
): {
  /**
   * Keyed by name without the dashes. A repeated flag keeps its last value, and a boolean given
   * bare is stored as '1'.
   */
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
    // Only the first "=" splits, so a value may itself contain "=".
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq === -1 ? undefined : eq);
    // Tested before the boolean list, so a boolean can carry an explicit value: "--trust-proxy=0"
    // stores '0' and takes nothing from the next argument.
    if (eq !== -1) flags.set(name, arg.slice(eq + 1));
    else if (booleans.includes(name)) flags.set(name, '1');
    else if (i + 1 < argv.length) flags.set(name, argv[++i]);
    else throw new SettingsError(`--${name} needs a value`);
  }
  return { flags, words };
}

/**
 * Anything outside this list counts as true, whatever its case: "No" is false, "2" is true.
 */
const truthy = (value: string): boolean =>
  !['0', 'false', 'no', 'off', ''].includes(value.toLowerCase());

export function readSettings(argv: string[], env: NodeJS.ProcessEnv): Settings {
  const { flags, words } = parseFlags(argv, ['no-demo', 'trust-proxy', 'help']);
  if (words.length > 0) throw new SettingsError(`unexpected argument ${words[0]}`);
  const known = [
    'port',
    'host',
    'db',
    'static',
    'public-url',
    'cors-origin',
    'log-level',
    'trust-proxy',
    'no-demo',
    'help',
  ];
  // Only flags are checked against the list; environment variables with other names are ignored.
  for (const name of flags.keys()) {
    if (!known.includes(name)) throw new SettingsError(`unknown flag --${name}`);
  }
  // A blank flag still hides its variable, since ?? passes over undefined only: "--host=" with
  // HOST set gives the default host, not HOST.
  const pick = (flag: string, variable: string): string | undefined => {
    const value = flags.get(flag) ?? env[variable];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };

  const portText = pick('port', 'PORT') ?? '8080';
  // Digits only, so "-1", "80.5" and "1e3" become NaN. NaN fails both comparisons below, which is
  // why the range test is negated as a whole; "99999" passes the pattern but fails the range, and
  // 0 is accepted.
  const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535))
    throw new SettingsError(`port ${portText} is not a port number`);
  const corsText = pick('cors-origin', 'CORS_ORIGINS');
  // The two switches skip pick and go straight to truthy, so an empty TRUST_PROXY or SEED_DEMO
  // means off rather than the default.
  return {
    port,
    host: pick('host', 'HOST') ?? '127.0.0.1',
    dbPath: pick('db', 'DB_PATH') ?? 'var/dev.sqlite',
    staticDir: pick('static', 'STATIC_DIR') ?? null,
    publicUrl: pick('public-url', 'PUBLIC_URL')?.replace(/\/+$/, '') ?? null,
    corsOrigins: corsText
      ? corsText
          .split(',')
          .map((origin) => origin.trim())
          .filter(Boolean)
      : DEV_ORIGINS,
    logLevel: pick('log-level', 'LOG_LEVEL') ?? 'info',
    trustProxy: truthy(flags.get('trust-proxy') ?? env.TRUST_PROXY ?? '0'),
    seedDemo: flags.has('no-demo') ? false : truthy(env.SEED_DEMO ?? '1'),
  };
}

/** The address that icons and trainings are given under when PUBLIC_URL is not set. */
export function defaultPublicUrl(host: string, port: number): string {
  // A colon marks an IPv6 host, which needs brackets to keep it apart from the port: "::1" becomes
  // "[::1]".
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}
