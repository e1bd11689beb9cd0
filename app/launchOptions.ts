// Command-line switches of the application itself.

export interface LaunchOptions {
  headless: boolean;
  /** Remote-debugging port of the browser, bound to loopback. */
  remoteDebuggingPort?: number;
}

export function parseLaunchOptions(argv: readonly string[]): LaunchOptions {
  const options: LaunchOptions = { headless: argv.includes('--headless') };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    let value: string | undefined;
    if (arg.startsWith('--remote-debugging-port=')) value = arg.slice('--remote-debugging-port='.length);
    else if (arg === '--remote-debugging-port') value = argv[i + 1];
    // The switch as the last argument has no value after it and counts as absent.
    if (value === undefined) continue;
    const port = Number(value);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new Error(`--remote-debugging-port needs a port number from 0 to 65535, not "${value}".`);
    }
    // The first port switch with a value wins; `headless` was already read from the whole list, so
    // `--headless` after the port still counts.
    options.remoteDebuggingPort = port;
    break;
  }
  return options;
}
