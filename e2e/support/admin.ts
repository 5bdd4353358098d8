import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';

import { ROOT } from './web_build';

const exec = promisify(execFile);
const ADMIN = path.join(ROOT, 'server', 'src', 'admin.ts');

export type AccountSetup = {
  name?: string;
  age?: string;
  gender?: 0 | 1 | 2;
  phone?: string;
  hospital?: string;
  /** Open categories, e.g. "CJ,TSS", or "all" / "none". */
  categories?: string;
  /** Minutes, or "none". */
  daily?: number | 'none';
  single?: number | 'none';
  /** Training ids in list order, or "all". */
  trainings?: number[] | 'all';
};

export type TestAccount = Required<Pick<AccountSetup, 'name' | 'categories'>> & {
  uid: number;
  account: string;
  password: string;
  trainings: number[];
};

export type Run = {
  sid: string;
  gid: number;
  start: number;
  end: number | null;
  duration: number | null;
};

/** The reference server's admin tool, on the database of this test run. */
export class Admin {
  constructor(private readonly db: string) {}

  private async run(args: string[]): Promise<string> {
    const { stdout } = await exec(
      process.execPath,
      ['--import', 'tsx', ADMIN, '--db', this.db, ...args],
      { cwd: ROOT },
    );
    return stdout;
  }

  /**
   * A new account, every training unless told otherwise. Its login name and
   * password are made up unless given (pictures need them fixed).
   */
  async addAccount(
    setup: AccountSetup = {},
    login: { account?: string; password?: string } = {},
  ): Promise<TestAccount> {
    const account = login.account ?? `e2e${randomBytes(5).toString('hex')}`;
    const password = login.password ?? `pw${randomBytes(4).toString('hex')}`;
    const fields: AccountSetup = {
      name: '测试小朋友',
      age: '8',
      gender: 1,
      phone: '13900000000',
      hospital: '测试眼科医院',
      categories: 'CJ,JX,TSS,ZC',
      daily: 'none',
      single: 'none',
      ...setup,
    };
    const args = ['add', account, '--password', password];
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) continue;
      args.push(`--${key}`, Array.isArray(value) ? value.join(',') : String(value));
    }
    const shown = JSON.parse(await this.run(args)) as {
      uid: number;
      name: string;
      categories: string;
      trainings: number[];
    };
    return {
      uid: shown.uid,
      account,
      password,
      name: shown.name,
      categories: shown.categories,
      trainings: shown.trainings,
    };
  }

  /** A clinician of the console; made-up name and password, of the given hospital. */
  async addClinician(
    hospital: string,
    role: 'doctor' | 'admin' = 'doctor',
  ): Promise<{ account: string; password: string }> {
    const account = `doc${randomBytes(5).toString('hex')}`;
    const password = `pw${randomBytes(4).toString('hex')}`;
    await this.run([
      'clinician',
      'add',
      account,
      '--password',
      password,
      '--name',
      role === 'admin' ? '测试主任' : '测试医生',
      '--hospital',
      hospital,
      '--role',
      role,
    ]);
    return { account, password };
  }

  /** The server's catalogue. */
  async trainings(): Promise<{ gid: number; name: string; category: string; path: string }[]> {
    return JSON.parse(await this.run(['trainings'])) as {
      gid: number;
      name: string;
      category: string;
      path: string;
    }[];
  }

  /** Signs out every device of the account. */
  async revoke(account: string): Promise<void> {
    await this.run(['revoke', account]);
  }

  async runs(account: string): Promise<Run[]> {
    return JSON.parse(await this.run(['runs', account])) as Run[];
  }

  /** Records a finished run of that many seconds today, ending now. */
  async addRun(account: string, seconds: number): Promise<void> {
    await this.run(['add-run', account, '--seconds', String(seconds)]);
  }
}
