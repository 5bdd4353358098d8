// The key that seals the console's cookies. It is never kept in the
// database: whoever holds a copy of the database (a backup) must not be able
// to make a cookie that opens the console.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';

export class SessionKeyError extends Error {}

export const MISSING_KEY =
  'The console needs a cookie key: make one with `openssl rand -hex 32` and set it as ' +
  "CONSOLE_SESSION_KEY, or write it to a file that only the server's user may read " +
  '(chmod 600) and name that file in CONSOLE_SESSION_KEY_FILE.';

/** Where the demo keeps the key it makes on its first start. */
export const DEMO_KEY_FILE = 'var/console_session.key';

const KEY_PATTERN = /^[0-9a-fA-F]{64}$/;

function readKeyFile(path: string): Buffer {
  let mode: number;
  try {
    mode = statSync(path).mode;
  } catch {
    throw new SessionKeyError(`the console's key file ${path} cannot be read. ${MISSING_KEY}`);
  }
  if ((mode & 0o077) !== 0) {
    throw new SessionKeyError(
      `the console's key file ${path} may be read by others (mode ${(mode & 0o777).toString(8)}); ` +
        `make it readable by the server's user only: chmod 600 ${path}`,
    );
  }
  const text = readFileSync(path, 'utf8').trim();
  if (!KEY_PATTERN.test(text)) {
    throw new SessionKeyError(`the console's key file ${path} must hold 64 hexadecimal digits`);
  }
  return Buffer.from(text, 'hex');
}

/** The demo's key file, made once (0600, its folder 0700); processes starting together agree. */
function demoKey(path: string): Buffer {
  if (!existsSync(path)) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(draft, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    try {
      // A link fails if another process made the file first: then that one holds.
      linkSync(draft, path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      unlinkSync(draft);
    }
  }
  return readKeyFile(path);
}

/**
 * The key from CONSOLE_SESSION_KEY, else from the file CONSOLE_SESSION_KEY_FILE
 * names; without either, the demo makes one in `demoKeyFile` and a production
 * start (no demo) is refused with how to make one.
 */
export function consoleSessionKey(options: {
  key: string | null;
  keyFile: string | null;
  demo: boolean;
  demoKeyFile?: string;
}): Buffer {
  if (options.key) {
    if (!KEY_PATTERN.test(options.key)) {
      throw new SessionKeyError('CONSOLE_SESSION_KEY must be 64 hexadecimal digits');
    }
    return Buffer.from(options.key, 'hex');
  }
  if (options.keyFile) return readKeyFile(options.keyFile);
  if (options.demo) return demoKey(options.demoKeyFile ?? DEMO_KEY_FILE);
  throw new SessionKeyError(MISSING_KEY);
}
