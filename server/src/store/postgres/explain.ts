// What a clinic's IT person reads when the server cannot use its PostgreSQL
// database: one sentence that names the setting to correct and how, instead
// of the driver's text, which says neither.

/** The database cannot be used as set; the message is the one sentence to show. */
export class DatabaseUnusableError extends Error {}

type Address = { where: string; host: string; role: string; database: string };

function address(url: string): Address {
  try {
    const parsed = new URL(url);
    const socket = parsed.searchParams.get('host');
    const host = socket ?? (decodeURIComponent(parsed.hostname) || 'localhost');
    const port = parsed.port || '5432';
    return {
      where: socket ? `the socket in ${socket}` : `${host}:${port}`,
      host,
      role: decodeURIComponent(parsed.username) || 'postgres',
      database: decodeURIComponent(parsed.pathname.slice(1)) || decodeURIComponent(parsed.username),
    };
  } catch {
    return { where: 'the address given', host: '?', role: '?', database: '?' };
  }
}

const codeOf = (err: unknown): string | undefined => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Why a connection to `url` (given as `setting`) failed, and what to do about it. */
export function explainConnectionError(err: unknown, url: string, setting: string): string {
  const { where, host, role, database } = address(url);
  const message = messageOf(err);
  switch (codeOf(err)) {
    case 'ECONNREFUSED':
    case 'ENOENT':
      return `Nothing answers at ${where}, the PostgreSQL address in ${setting}: start PostgreSQL (sudo systemctl start postgresql) or correct the host and port in ${setting}.`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `This machine does not know the host ${host} named in ${setting}: correct the host name in ${setting}.`;
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `PostgreSQL at ${where} cannot be reached from this machine: check the host and port in ${setting} and the firewall between them.`;
    case '28P01':
      return `PostgreSQL at ${where} refused the password of role ${role}: correct the password in ${setting} (or set it with ALTER ROLE ${role} PASSWORD '…').`;
    case '3D000':
      return `There is no database ${database} at ${where}: create it as README "Deploying" shows, or correct the database name in ${setting}.`;
    case '28000':
      return /does not exist/.test(message)
        ? `There is no role ${role} at ${where}: create it as README "Deploying" shows, or correct the user name in ${setting}.`
        : `PostgreSQL at ${where} does not let role ${role} connect to ${database} from this machine: allow it in pg_hba.conf, or correct ${setting}.`;
    case '53300':
      return `PostgreSQL at ${where} has no connection left for role ${role}: raise max_connections or lower the server processes using ${setting}.`;
  }
  if (/timeout/i.test(message)) {
    return `PostgreSQL at ${where} did not answer in time: check that it runs and that the host and port in ${setting} are right.`;
  }
  return `PostgreSQL at ${where} (${setting}) cannot be used: ${message}.`;
}

/** Why the role of `url` could not bring the schema up to date (`fresh`: there were no tables yet). */
export function explainSchemaRefusal(url: string, setting: string, fresh: boolean): string {
  const { role, database } = address(url);
  return fresh
    ? `Role ${role} of ${setting} may not create tables in database ${database} (PostgreSQL 15 lets only the owner of schema public create there): create them as the owner role with "npm run admin -- migrate" and DATABASE_OWNER_URL, as README "Deploying" shows, or make ${role} the owner (ALTER DATABASE ${database} OWNER TO ${role}) if it is to be the only role.`
    : `The schema of database ${database} is older than this server, and role ${role} of ${setting} may not change it: run "npm run admin -- migrate" with DATABASE_OWNER_URL set to the owner role's address, as README "Deploying" shows.`;
}

/** Why the role given as the owner could not change the schema. */
export function explainOwnerRefusal(url: string): string {
  const { role, database } = address(url);
  return `Role ${role} of DATABASE_OWNER_URL may not change the schema of database ${database}: make it the database's owner (ALTER DATABASE ${database} OWNER TO ${role}), as README "Deploying" shows, or correct DATABASE_OWNER_URL.`;
}

/** Why the server's role cannot read or write the tables the owner made. */
export function explainMissingRights(url: string, setting: string): string {
  const { role, database } = address(url);
  return `Role ${role} of ${setting} may not use the tables of database ${database}: give it its rights with "npm run admin -- migrate" and DATABASE_OWNER_URL set to the owner role's address, as README "Deploying" shows.`;
}

export const isPermissionDenied = (err: unknown) => codeOf(err) === '42501';
