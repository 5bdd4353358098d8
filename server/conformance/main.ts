// Checks a hospital's server against the tablet app:
//
//   npm run conformance -- https://api.hospital.example --account A --password P
//   echo P | npm run conformance -- https://api.hospital.example --account A --password-stdin
//
// Prints each call with what the tablet would not accept in its reply and
// exits with 1 when there is anything, 2 when it could not run.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { checkServer, type CallReport } from './check';

const USAGE =
  'usage: npm run conformance -- <server address> --account A (--password P | --password-stdin)';

function formatReports(address: string, reports: CallReport[]): string {
  const lines = [`Checking ${address} against the 澄瞳 tablet app's records`, ''];
  for (const { call, differences } of reports) {
    lines.push(`${differences.length === 0 ? '  ok    ' : '  FAIL  '}${call}`);
    for (const difference of differences) lines.push(`          - ${difference}`);
  }
  const count = reports.reduce((sum, report) => sum + report.differences.length, 0);
  lines.push(
    '',
    count === 0
      ? `No difference: the tablet takes every reply of ${address}.`
      : `${count} difference${count === 1 ? '' : 's'}: the tablet would not work with this server as it is.`,
  );
  return lines.join('\n');
}

async function main(argv: string[]): Promise<number> {
  let address: string;
  let account: string;
  let password: string;
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        account: { type: 'string' },
        password: { type: 'string' },
        'password-stdin': { type: 'boolean' },
      },
    });
    if (positionals.length !== 1 || !values.account) throw new Error(USAGE);
    if ((values.password === undefined) === !values['password-stdin']) throw new Error(USAGE);
    address = positionals[0];
    if (!/^https?:\/\/[^/]/.test(address)) throw new Error(`${address} is no http(s) address`);
    account = values.account;
    password = values.password ?? readFileSync(0, 'utf8').replace(/\r?\n$/, '');
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  const reports = await checkServer(address, { account, password });
  console.log(formatReports(address, reports));
  return reports.some((report) => report.differences.length > 0) ? 1 : 0;
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 2;
  },
);
