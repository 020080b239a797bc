// Command line and environment: where to listen, where data lives, the token, demo mode.
import { resolve } from 'node:path';

export interface Options {
  host: string;
  port: number;
  dataDir: string;
  token: string;
  demo: boolean;
}

/**
 * Flags are applied after the environment's values and in order, so they override it and a
 * repeated flag's last value wins.
 */
export function parseOptions(argv: string[], env: NodeJS.ProcessEnv): Options {
  const opts: Options = {
    host: env.ONDREL_HOST || '127.0.0.1',
    port: Number(env.ONDREL_PORT || 8787),
    dataDir: env.ONDREL_DATA || './data',
    token: env.ONDREL_TOKEN || '',
    demo: env.ONDREL_DEMO === '1',
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Splits at the first `=` only: `--token=a=b` gives `--token` and `a=b`.
    const [flag, inline] = arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    const value = () => {
      // An inline value, even an empty one, leaves the next argument alone; otherwise `++i`
      // consumes it, so the loop does not read it as a flag.
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag} 需要一个值`);
      return v;
    };
    switch (flag) {
      case '--host':
        opts.host = value();
        break;
      case '--port':
        opts.port = Number(value());
        break;
      case '--data':
        opts.dataDir = value();
        break;
      case '--token':
        opts.token = value();
        break;
      case '--demo':
        opts.demo = true;
        break;
      default:
        throw new Error(`未知参数 ${arg}`);
    }
  }
  // Text such as `abc` became NaN and fails here; 0 passes and lets the system pick a free port.
  if (!Number.isInteger(opts.port) || opts.port < 0 || opts.port > 65535) throw new Error('端口无效');
  opts.dataDir = resolve(opts.dataDir);
  return opts;
}

export function isLoopbackBind(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '::1' || /^127\./.test(host);
}
