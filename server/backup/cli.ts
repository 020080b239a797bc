// `backup FILE` and `restore FILE [--force]` from the command line: one line of outcome, exit 0, or one line of
// what went wrong, exit 1.
import { hasDatabase, takeBackup } from './backup';
import { BackupError } from './format';
import { passphrase } from './passphrase';
import { restoreBackup } from './restore';

export interface BackupCommand {
  kind: 'backup' | 'restore';
  file: string;
  force: boolean;
}

/** The command and the arguments left for the usual options, or null when the service is to run. */
export function parseCommand(argv: string[]): { command: BackupCommand; rest: string[] } | null {
  const kind = argv[0];
  if (kind !== 'backup' && kind !== 'restore') return null;
  const file = argv[1];
  if (!file || file.startsWith('--'))
    throw new Error(`${kind} 需要一个备份文件名，例如 ${kind} ondrel-backup.bin`);
  const rest = argv.slice(2);
  const force = rest.includes('--force');
  if (force && kind === 'backup') throw new Error('--force 只用于 restore');
  return { command: { kind, file, force }, rest: rest.filter((a) => a !== '--force') };
}

function when(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');
}

async function run(cmd: BackupCommand, dataDir: string, env: NodeJS.ProcessEnv): Promise<string> {
  if (cmd.kind === 'backup') {
    hasDatabase(dataDir);
    const pass = await passphrase(env, true);
    await takeBackup(dataDir, cmd.file, pass, Date.now());
    return `备份已写入 ${cmd.file}（来自 ${dataDir}）。它用口令加密：没有口令就无法恢复，请另外记好口令。`;
  }
  const pass = await passphrase(env, false);
  const r = await restoreBackup(cmd.file, dataDir, pass, { force: cmd.force, now: Date.now() });
  const kept = r.keptAs.length ? ` 原来的文件改名留在原处：${r.keptAs.join('、')}` : '';
  return `已从 ${cmd.file} 恢复到 ${dataDir}（备份于 ${when(r.takenAt)}）。${kept}`;
}

/** Runs the command; answers the exit code. */
export async function runCommand(
  cmd: BackupCommand,
  dataDir: string,
  env: NodeJS.ProcessEnv,
): Promise<number> {
  try {
    console.log(await run(cmd, dataDir, env));
    return 0;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    const untouched = !(e instanceof BackupError && e.touched);
    const what =
      cmd.kind === 'backup' ? '备份没有完成' : untouched ? '没有恢复，数据目录未改动' : '恢复没有做完';
    console.error(`Ondrel: ${what}：${message}`);
    return 1;
  }
}
