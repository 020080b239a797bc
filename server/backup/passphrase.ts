// The backup passphrase: from ONDREL_BACKUP_PASS, or typed on the terminal without being shown.

/** Reads one line from a terminal with echo off; null when there is no terminal to ask. */
function askHidden(prompt: string): Promise<string | null> {
  const input = process.stdin;
  if (!input.isTTY) return Promise.resolve(null);
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    const done = (value: string | null, err?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (err) reject(err);
      else resolve(value);
    };
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return done(typed);
        if (ch === '\u0003') return done(null, new Error('已取消'));
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else if (ch >= ' ') typed += ch;
      }
    };
    input.setRawMode(true);
    input.resume();
    input.on('data', onData);
  });
}

export const PASS_MIN = 8;

/**
 * The passphrase, or an Error in words for the user. A new backup asks twice, so a typing slip cannot lock the
 * backup away for good.
 */
export async function passphrase(env: NodeJS.ProcessEnv, confirm: boolean): Promise<string> {
  const given = env.ONDREL_BACKUP_PASS;
  let pass = given;
  if (pass === undefined || pass === '') {
    const typed = await askHidden('备份口令：');
    if (typed === null) throw new Error('需要备份口令：请在终端里输入，或用环境变量 ONDREL_BACKUP_PASS 给出');
    if (confirm && (await askHidden('再输入一次：')) !== typed) throw new Error('两次输入的口令不一样');
    pass = typed;
  }
  if (confirm && [...pass].length < PASS_MIN) throw new Error(`备份口令至少 ${PASS_MIN} 个字符`);
  return pass;
}
