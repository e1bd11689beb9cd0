// Routes the main process's error output and uncaught failures into the diagnostics log.
import { PRODUCT_NAME } from './constants';

export interface CapturedEvent {
  source: 'main' | 'unhandled';
  severity: 'error';
  message: string;
  stack?: string;
}

/** One argument of an error-output call as text: stack of an error, text unchanged, else JSON or plain text. */
export function describeErrorArgument(value: unknown): string {
  if (value instanceof Error) return value.stack || value.message;
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // A cycle or a throwing toJSON: fall back to the plain text form.
  }
  return String(value);
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

interface CaptureTarget {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

/** Installs the capture; `append` writes a diagnostics event and its failures are ignored. */
export function installErrorCapture(
  append: (event: CapturedEvent) => void,
  target: CaptureTarget = process,
  output: { error: (...args: unknown[]) => void } = console,
): void {
  const previous = output.error.bind(output);
  const safeAppend = (event: CapturedEvent) => {
    try {
      append(event);
    } catch {
      // The log must never make error reporting fail.
    }
  };
  output.error = (...args: unknown[]) => {
    safeAppend({ source: 'main', severity: 'error', message: args.map(describeErrorArgument).join(' ') });
    previous(...args);
  };
  target.on('uncaughtException', (error: unknown) => {
    const message = error instanceof Error && error.message ? error.message : plainText(error);
    const stack = error instanceof Error ? error.stack : undefined;
    safeAppend({ source: 'unhandled', severity: 'error', message, ...(stack ? { stack } : {}) });
    previous(`${PRODUCT_NAME} uncaught exception:`, error);
  });
  target.on('unhandledRejection', (reason: unknown) => {
    let error: Error;
    if (reason instanceof Error) error = reason;
    else if (typeof reason === 'string') error = new Error(reason);
    else error = new Error(describeErrorArgument(reason));
    safeAppend({
      source: 'unhandled',
      severity: 'error',
      message: error.message,
      ...(error.stack ? { stack: error.stack } : {}),
    });
    previous(`${PRODUCT_NAME} unhandled rejection:`, reason);
  });
}
