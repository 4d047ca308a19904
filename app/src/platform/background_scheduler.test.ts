/*
 * Runs the scheduler against small shell scripts that take the place of systemctl and crontab, so
 * that installing the timer is judged by the files and calls it leaves behind. A fresh temporary
 * folder for each test holds the scripts, their call logs, the crontab table and the unit files.
 * The cron and systemd text builders are checked directly, and the task tests switch installation
 * off to look at delivery, finishing and time-outs alone.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cronLine, defaultBackgroundCommand, NodeBackgroundScheduler, systemdUnits, wakeUnitName } from './background_scheduler';
import type { HeadlessTask } from './background_scheduler';
import { backgroundFetchConfig } from '../services/background_fetch';

const config = backgroundFetchConfig;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qelo-sched-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A stand-in for a system command: logs its arguments and stdin, answers from a script body. */
async function fakeCommand(name: string, body: string): Promise<string> {
  const path = join(dir, name);
  // The arguments are logged before the body runs, so a call is recorded even when the body exits
  // with an error.
  await writeFile(path, `#!/bin/sh\necho "$@" >> "${dir}/${name}.calls"\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

/**
 * With -l it prints the table, or exits 1 while no table exists, which the scheduler reads as an
 * empty crontab; with any other argument it replaces the table with its stdin.
 */
const fakeCrontab = (store: string) =>
  fakeCommand('crontab', `if [ "$1" = "-l" ]; then [ -f "${store}" ] || { echo "no crontab for user" >&2; exit 1; }; cat "${store}"; else cat > "${store}"; fi`);

describe('wake-up entries', () => {
  const awkward = "/tmp/my 'photos' 100%$HOME\"x";

  it('quotes the data folder and command for the shell and cron', async () => {
    const line = cronLine({ dataDir: awkward, command: ['/usr/bin/node', '/opt/qelo/bin/qelo.mjs', 'background'], intervalMinutes: 15, startOnBoot: true });
    expect(line.startsWith('*/15 * * * * ')).toBe(true);
    // Each single quote becomes '\'' (close, escaped quote, reopen) and "%" gains a backslash for
    // cron, while "$HOME" and the double quote need nothing inside single quotes.
    expect(line).toContain(`QELO_DATA_DIR='/tmp/my '\\''photos'\\'' 100\\%$HOME"x'`);
    expect(line.endsWith(`# ${wakeUnitName(awkward)}`)).toBe(true);
    // The shell sees the folder as one word once cron has turned "\%" back into "%".
    const { execFileSync } = await import('node:child_process');
    // Leaves only the QELO_DATA_DIR assignment by dropping the schedule and everything from the
    // first command word on. The inner shell receives it through its environment, and the single
    // quotes round its script keep the outer shell from expanding the variable too early.
    const shellPart = line.slice('*/15 * * * * '.length).replace(/ '\/usr.*$/, '').replace(/\\%/g, '%');
    expect(execFileSync('/bin/sh', ['-c', `${shellPart} /bin/sh -c 'printf %s "$QELO_DATA_DIR"'`], { encoding: 'utf8' })).toBe(awkward);
  });

  it('escapes systemd specifiers and expansions', () => {
    const { service, timer } = systemdUnits({ dataDir: awkward, command: ['/usr/bin/node', '/a b/qelo.mjs', 'background'], intervalMinutes: 15, startOnBoot: true });
    expect(service).toContain(`Environment="QELO_DATA_DIR=/tmp/my 'photos' 100%%$$HOME\\"x"`);
    // Each argument is quoted as its own word, so the blank in the path does not split it.
    expect(service).toContain('ExecStart="/usr/bin/node" "/a b/qelo.mjs" "background"');
    expect(timer).toContain('OnBootSec=15min');
    expect(timer).toContain('OnUnitActiveSec=15min');
  });

  // The bad value sits in the data folder, which is checked together with the command; a line
  // break there would end the cron line early.
  it.each([['line\nbreak'], ['nul\0byte']])('refuses a command with %j', (bad) => {
    expect(() => cronLine({ dataDir: bad, command: ['x'], intervalMinutes: 15, startOnBoot: true })).toThrow(/not allowed/);
  });

  it('names one timer per data folder', () => {
    expect(wakeUnitName('/a')).not.toBe(wakeUnitName('/b'));
    expect(wakeUnitName('/a')).toMatch(/^qelo-background-[0-9a-f]{10}$/);
  });
});

describe('configure', () => {
  const command = ['/usr/bin/node', '/opt/qelo/bin/qelo.mjs', 'background'];

  it('adds one cron line when no systemd user manager answers, keeping other lines', async () => {
    const store = join(dir, 'table');
    await writeFile(store, '0 3 * * * /usr/bin/backup\n');
    const systemctl = await fakeCommand('systemctl', 'exit 1');
    const crontab = await fakeCrontab(store);
    const scheduler = new NodeBackgroundScheduler({ dataDir: join(dir, 'data'), command, systemctl, crontab });
    expect(await scheduler.configure(config, () => {}, () => {})).toBe('cron');
    // The second call finds the identical line in the table and returns without writing, so the
    // count stays at two.
    expect(await scheduler.configure(config, () => {}, () => {})).toBe('cron');
    const lines = (await readFile(store, 'utf8')).trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('0 3 * * * /usr/bin/backup');
    expect(lines[1]).toBe(cronLine({ dataDir: join(dir, 'data'), command, intervalMinutes: 15, startOnBoot: true }));
  });

  it('installs from an empty crontab', async () => {
    const store = join(dir, 'table');
    const crontab = await fakeCrontab(store);
    // A missing executable fails with a code other than 1, so the probe moves on to cron; there,
    // exit 1 from -l counts as an empty table.
    const scheduler = new NodeBackgroundScheduler({ dataDir: dir, command, systemctl: join(dir, 'missing'), crontab });
    expect(await scheduler.configure(config, () => {}, () => {})).toBe('cron');
    expect((await readFile(store, 'utf8')).trim().split('\n')).toHaveLength(1);
  });

  it('writes the systemd units and enables the timer when the user manager answers', async () => {
    const systemctl = await fakeCommand('systemctl', 'exit 0');
    const unitDir = join(dir, 'units');
    const scheduler = new NodeBackgroundScheduler({ dataDir: dir, command, systemctl, crontab: join(dir, 'missing'), systemdUserDir: unitDir });
    expect(await scheduler.configure(config, () => {}, () => {})).toBe('systemd-timer');
    const name = wakeUnitName(dir);
    expect(await readFile(join(unitDir, `${name}.timer`), 'utf8')).toContain('OnUnitActiveSec=15min');
    expect(await readFile(join(unitDir, `${name}.service`), 'utf8')).toContain('ExecStart="/usr/bin/node"');
    const calls = await readFile(join(dir, 'systemctl.calls'), 'utf8');
    // Both unit files are new here, so a reload is due; it runs before the enable so that systemd
    // knows the timer.
    expect(calls).toContain('--user daemon-reload');
    expect(calls).toContain(`--user enable --now ${name}.timer`);
  });

  it('reports unavailable when neither exists, and touches nothing when switched off', async () => {
    const missing = { systemctl: join(dir, 'no-systemctl'), crontab: join(dir, 'no-crontab') };
    expect(await new NodeBackgroundScheduler({ dataDir: dir, command, ...missing }).configure(config, () => {}, () => {})).toBe('unavailable');
    const crontab = await fakeCrontab(join(dir, 'table'));
    const off = new NodeBackgroundScheduler({ dataDir: dir, command, install: 'off', crontab });
    expect(await off.configure(config, () => {}, () => {})).toBe('disabled');
    // No call log means the script was never started: with install off, configure returns before
    // probing either command.
    await expect(readFile(join(dir, 'crontab.calls'), 'utf8')).rejects.toThrow();
  });
});

describe('tasks', () => {
  it('hands the head-less task to the handler once, and a time-out when it is not finished', async () => {
    const scheduler = new NodeBackgroundScheduler({ dataDir: dir, command: [], headlessTaskId: 'task-1', timeoutMs: 50, install: 'off' });
    const seen: HeadlessTask[] = [];
    await scheduler.registerHeadlessTask((task) => {
      seen.push(task);
    });
    // The second registration returns at once because the task was already handed out; otherwise
    // it would add entries of its own.
    await scheduler.registerHeadlessTask((task) => {
      seen.push(task);
    });
    // Nothing calls finish, so the 50 ms timer fires within this wait and the first handler runs
    // again with timeout set.
    await new Promise((r) => setTimeout(r, 120));
    expect(seen).toEqual([
      { taskId: 'task-1', timeout: false },
      { taskId: 'task-1', timeout: true },
    ]);
  });

  it('finishing a task cancels its time-out and tells the finish listeners', async () => {
    const scheduler = new NodeBackgroundScheduler({ dataDir: dir, command: [], timeoutMs: 50, install: 'off' });
    const timedOut: string[] = [];
    const finished: string[] = [];
    scheduler.onFinish((id) => finished.push(id));
    // Even with install off, configure stores both callbacks, which runFetch needs. The time-out
    // is armed before the fetch callback runs, so a finish from inside that callback finds the
    // timer to clear.
    await scheduler.configure(config, (id) => scheduler.finish(id), (id) => void timedOut.push(id));
    await scheduler.runFetch('fetch-1');
    await new Promise((r) => setTimeout(r, 100));
    expect(finished).toEqual(['fetch-1']);
    expect(timedOut).toEqual([]);
  });

  it('gives no head-less task to a process the system did not start', async () => {
    const scheduler = new NodeBackgroundScheduler({ dataDir: dir, command: [], install: 'off' });
    let called = false;
    await scheduler.registerHeadlessTask(() => {
      called = true;
    });
    expect(called).toBe(false);
  });
});

describe('the default command', () => {
  it('runs the app bin with this Node', () => {
    const [node, bin, role] = defaultBackgroundCommand();
    expect(node).toBe(process.execPath);
    // The path is worked out relative to the scheduler's module, so moving either file alone
    // breaks it.
    expect(existsSync(bin!)).toBe(true);
    expect(role).toBe('background');
  });
});
