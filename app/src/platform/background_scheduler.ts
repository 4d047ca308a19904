// The periodic background task. There is no phone scheduler here: the system's own timer (a systemd user
// timer, else a cron line) starts `qelo background` every 15 minutes, and that process is the head-less
// task. Installing the timer is best effort; start-up never fails because neither exists.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type NetworkType = 'none' | 'any' | 'unmetered' | 'not_roaming' | 'cellular';

export interface BackgroundFetchConfig {
  minimumFetchInterval: number; // minutes
  stopOnTerminate: boolean;
  startOnBoot: boolean;
  enableHeadless: boolean;
  forceAlarmManager: boolean;
  requiredNetworkType: NetworkType;
  requiresBatteryNotLow: boolean;
  requiresStorageNotLow: boolean;
  requiresCharging: boolean;
  requiresDeviceIdle: boolean;
}

export interface HeadlessTask {
  taskId: string;
  timeout: boolean;
}

/** How the periodic task is registered with the system. */
export type BackgroundFetchStatus = 'systemd-timer' | 'cron' | 'unavailable' | 'disabled';

export type FetchCallback = (taskId: string) => Promise<void> | void;

export interface BackgroundScheduler {
  configure(config: BackgroundFetchConfig, onFetch: FetchCallback, onTimeout: FetchCallback): Promise<BackgroundFetchStatus>;
  registerHeadlessTask(handler: (task: HeadlessTask) => Promise<void> | void): Promise<void>;
  finish(taskId: string): Promise<void>;
  /** Called after each finish; the head-less process ends itself once its own task is finished. */
  onFinish(listener: (taskId: string) => void): { dispose(): void };
}

export interface NodeBackgroundSchedulerOptions {
  /** Data folder the woken process must use (becomes QELO_DATA_DIR of the timer's command). */
  dataDir: string;
  /** The argument vector that starts one background run; by default this Node with the app's bin/qelo.mjs. */
  command?: string[];
  /** Set when this process was started by the system timer: the task to hand to the head-less handler. */
  headlessTaskId?: string | null;
  /** Time a task may run before its time-out callback (head-less: the handler with timeout set). */
  timeoutMs?: number;
  /** 'off' never touches systemd or cron (tests, or a user who does not want the timer). */
  install?: 'auto' | 'off';
  systemctl?: string;
  crontab?: string;
  systemdUserDir?: string;
}

const defaultTimeoutMs = 10 * 60 * 1000;

export function defaultBackgroundCommand(): string[] {
  return [process.execPath, fileURLToPath(new URL('../../bin/qelo.mjs', import.meta.url)), 'background'];
}
const probeTimeoutMs = 5000;

export class NodeBackgroundScheduler implements BackgroundScheduler {
  private readonly options: NodeBackgroundSchedulerOptions;
  private readonly timeouts = new Map<string, NodeJS.Timeout>();
  private readonly finishListeners = new Set<(taskId: string) => void>();
  private onFetch: FetchCallback | null = null;
  private onTimeout: FetchCallback | null = null;
  private headlessDelivered = false;

  constructor(options: NodeBackgroundSchedulerOptions) {
    this.options = options;
  }

  async configure(config: BackgroundFetchConfig, onFetch: FetchCallback, onTimeout: FetchCallback): Promise<BackgroundFetchStatus> {
    this.onFetch = onFetch;
    this.onTimeout = onTimeout;
    if ((this.options.install ?? 'auto') === 'off') return 'disabled';
    const wake = { dataDir: this.options.dataDir, command: this.options.command ?? defaultBackgroundCommand(), intervalMinutes: Math.max(15, config.minimumFetchInterval), startOnBoot: config.startOnBoot };
    if (await this.systemdUserAvailable()) {
      await installSystemdTimer(wake, this.options.systemctl ?? 'systemctl', this.systemdDir());
      return 'systemd-timer';
    }
    if (await commandRuns(this.options.crontab ?? 'crontab', ['-l'], true)) {
      await installCronLine(wake, this.options.crontab ?? 'crontab');
      return 'cron';
    }
    return 'unavailable';
  }

  async registerHeadlessTask(handler: (task: HeadlessTask) => Promise<void> | void): Promise<void> {
    const taskId = this.options.headlessTaskId;
    if (taskId == null || this.headlessDelivered) return;
    this.headlessDelivered = true;
    this.armTimeout(taskId, () => handler({ taskId, timeout: true }));
    await handler({ taskId, timeout: false });
  }

  /** A fetch delivered to this running process (what the system does when the app is alive). */
  async runFetch(taskId: string): Promise<void> {
    const onFetch = this.onFetch;
    if (!onFetch) throw new Error('Background fetch is not configured');
    const onTimeout = this.onTimeout;
    this.armTimeout(taskId, () => onTimeout?.(taskId));
    await onFetch(taskId);
  }

  async finish(taskId: string): Promise<void> {
    const timer = this.timeouts.get(taskId);
    if (timer) clearTimeout(timer);
    this.timeouts.delete(taskId);
    for (const listener of [...this.finishListeners]) listener(taskId);
  }

  onFinish(listener: (taskId: string) => void): { dispose(): void } {
    this.finishListeners.add(listener);
    return { dispose: () => this.finishListeners.delete(listener) };
  }

  private armTimeout(taskId: string, fire: () => Promise<void> | void): void {
    const timer = setTimeout(() => {
      this.timeouts.delete(taskId);
      void Promise.resolve()
        .then(fire)
        .catch(() => undefined);
    }, this.options.timeoutMs ?? defaultTimeoutMs);
    timer.unref();
    this.timeouts.set(taskId, timer);
  }

  private systemdDir(): string {
    if (this.options.systemdUserDir) return this.options.systemdUserDir;
    const configHome = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
    return join(configHome, 'systemd', 'user');
  }

  private async systemdUserAvailable(): Promise<boolean> {
    return commandRuns(this.options.systemctl ?? 'systemctl', ['--user', 'show-environment'], false);
  }
}

interface WakeTarget {
  dataDir: string;
  command: string[];
  intervalMinutes: number;
  startOnBoot: boolean;
}

/** One timer per data folder, so two installations do not replace each other's. */
export function wakeUnitName(dataDir: string): string {
  const digest = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 10);
  return `qelo-background-${digest}`;
}

function rejectLineBreaks(values: string[]): void {
  for (const value of values) {
    if (/[\r\n\0]/.test(value)) throw new Error('A line break or NUL in the background command is not allowed');
  }
}

function systemdQuote(value: string): string {
  // Double-quoted word; "%" is a unit specifier and "$" an expansion in ExecStart.
  return '"' + value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$') + '"';
}

export function systemdUnits(target: WakeTarget): { service: string; timer: string } {
  rejectLineBreaks([target.dataDir, ...target.command]);
  const service = [
    '[Unit]',
    'Description=Qelo background sync',
    '',
    '[Service]',
    'Type=oneshot',
    `Environment=${systemdQuote('QELO_DATA_DIR=' + resolve(target.dataDir))}`,
    `ExecStart=${target.command.map(systemdQuote).join(' ')}`,
    '',
  ].join('\n');
  const timer = [
    '[Unit]',
    'Description=Qelo background sync every ' + target.intervalMinutes + ' minutes',
    '',
    '[Timer]',
    ...(target.startOnBoot ? [`OnBootSec=${target.intervalMinutes}min`] : []),
    `OnUnitActiveSec=${target.intervalMinutes}min`,
    `OnActiveSec=${target.intervalMinutes}min`,
    '',
    '[Install]',
    'WantedBy=timers.target',
    '',
  ].join('\n');
  return { service, timer };
}

function shellQuote(value: string): string {
  // Single quotes for the shell; cron turns an unescaped "%" into a line break before the shell sees it.
  return "'" + value.replace(/'/g, "'\\''").replace(/%/g, '\\%') + "'";
}

export function cronLine(target: WakeTarget): string {
  rejectLineBreaks([target.dataDir, ...target.command]);
  const env = 'QELO_DATA_DIR=' + shellQuote(resolve(target.dataDir));
  const command = target.command.map(shellQuote).join(' ');
  return `*/${target.intervalMinutes} * * * * ${env} ${command} >/dev/null 2>&1 # ${wakeUnitName(target.dataDir)}`;
}

async function installSystemdTimer(target: WakeTarget, systemctl: string, dir: string): Promise<void> {
  const name = wakeUnitName(target.dataDir);
  const units = systemdUnits(target);
  await mkdir(dir, { recursive: true });
  const changed = (await writeIfChanged(join(dir, `${name}.service`), units.service)) | (await writeIfChanged(join(dir, `${name}.timer`), units.timer));
  if (changed) await run(systemctl, ['--user', 'daemon-reload']);
  await run(systemctl, ['--user', 'enable', '--now', `${name}.timer`]);
}

async function installCronLine(target: WakeTarget, crontab: string): Promise<void> {
  const marker = `# ${wakeUnitName(target.dataDir)}`;
  const current = await run(crontab, ['-l'], true);
  const line = cronLine(target);
  const lines = current.split('\n').filter((l) => l.length > 0);
  if (lines.includes(line)) return;
  const kept = lines.filter((l) => !l.endsWith(marker));
  await run(crontab, ['-'], false, [...kept, line].join('\n') + '\n');
}

async function writeIfChanged(path: string, content: string): Promise<number> {
  const old = await readFile(path, 'utf8').catch(() => null);
  if (old === content) return 0;
  await writeFile(path, content, { mode: 0o644 });
  return 1;
}

/** True when the command exists and answers (with `emptyOk`, also when it exits 1, as "crontab -l" does without a table). */
function commandRuns(cmd: string, args: string[], emptyOk: boolean): Promise<boolean> {
  return new Promise((resolvePromise) => {
    execFile(cmd, args, { timeout: probeTimeoutMs }, (error) => {
      if (!error) return resolvePromise(true);
      const code = (error as { code?: unknown }).code;
      resolvePromise(emptyOk && code === 1);
    });
  });
}

function run(cmd: string, args: string[], emptyOnExit1 = false, input?: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const child = execFile(cmd, args, { timeout: probeTimeoutMs }, (error, stdout, stderr) => {
      if (!error) return resolvePromise(stdout);
      if (emptyOnExit1 && (error as { code?: unknown }).code === 1) return resolvePromise('');
      reject(new Error(`${cmd} ${args.join(' ')} failed: ${stderr.trim() || error.message}`));
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}
