// Offline OCR: the optional engine recognises an image with language data from a local folder only.
// Each recognition runs in a worker thread of its own, so a failing engine cannot take the main process
// down, and the thread is ended on every path.
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { getPlatform } from '../platform/current';
import { errorMessage } from '../shared/errors';

export const MAX_OCR_TEXT_CHARS = 100_000;
export const OCR_ENGINE_MODULE = 'tesseract.js';
export const OCR_ENGINE_MISSING = 'OCR is unavailable because the optional OCR engine (tesseract.js) is not installed.';

const requireModule = createRequire(import.meta.url);

/**
 * The folder of the language data that ships with the application: `tessdata` in the application's
 * resources folder (the build unpacks English there), else `assets/tessdata` under the application folder.
 */
export function resolveOcrLanguageDataDir(appPath?: string): string | undefined {
  let root = appPath;
  if (root === undefined) {
    try {
      root = getPlatform().app.getAppPath();
    } catch {
      root = process.cwd();
    }
  }
  const candidates = [path.join(root, 'resources', 'tessdata'), path.join(root, 'assets', 'tessdata')];
  return candidates.find((candidate) => existsSync(candidate));
}

/** The engine's entry file, when it is installed and offers worker creation. */
function resolveOcrEngine(): string | undefined {
  try {
    const entry = requireModule.resolve(OCR_ENGINE_MODULE);
    const engine = requireModule(entry) as { createWorker?: unknown; default?: { createWorker?: unknown } };
    const create = engine.createWorker ?? engine.default?.createWorker;
    return typeof create === 'function' ? entry : undefined;
  } catch {
    return undefined;
  }
}

// Runs inside the worker thread (CommonJS). The error handler turns a failed language load into a
// rejection; without it creation waits for ever on a bad language file.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const loaded = require(workerData.engine);
const createWorker = loaded.createWorker || (loaded.default && loaded.default.createWorker);
let fail;
const failed = new Promise((_, reject) => { fail = reject; });
failed.catch(() => {});
(async () => {
  const worker = await Promise.race([
    createWorker(workerData.languages, 1, {
      langPath: workerData.dataFolder,
      cacheMethod: 'none',
      gzip: false,
      errorHandler: (error) => fail(new Error(String(error && error.message ? error.message : error))),
    }),
    failed,
  ]);
  try {
    const answer = await Promise.race([worker.recognize(workerData.image), failed]);
    parentPort.postMessage({ text: answer && answer.data && typeof answer.data.text === 'string' ? answer.data.text : '' });
  } finally {
    await worker.terminate();
  }
})().catch((error) => parentPort.postMessage({ error: String(error && error.message ? error.message : error) }));
`;

function recognizeInWorker(engine: string, image: string, languages: string, dataFolder: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { engine, image, languages, dataFolder },
      stdout: true,
      stderr: true,
    });
    worker.stdout.resume();
    worker.stderr.resume();
    let settled = false;
    const finish = (outcome: { text?: string; error?: string }) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      if (typeof outcome.text === 'string') resolve(outcome.text);
      else reject(new Error(`OCR failed: ${outcome.error ?? 'the OCR engine stopped without an answer.'}`));
    };
    worker.on('message', (message: { text?: string; error?: string }) => finish(message));
    worker.on('error', (error) => finish({ error: errorMessage(error) }));
    worker.on('exit', () => finish({}));
  });
}

export async function recognizeImageText(
  imagePath: string,
  language: string,
  dataFolder: string | undefined,
): Promise<string> {
  if (!/^[A-Za-z0-9_+-]+$/.test(language))
    throw new Error('OCR language must contain only letters, numbers, underscores, plus, or hyphens.');
  if (!dataFolder) {
    throw new Error(
      'OCR language data path is unavailable. The bundled English asset may be missing; custom languages require language_path.',
    );
  }
  const folder = path.resolve(dataFolder);
  const languages = language.split('+').filter((part) => part !== '');
  if (languages.length === 0)
    throw new Error('OCR language must contain only letters, numbers, underscores, plus, or hyphens.');
  for (const name of languages) {
    const file = path.join(folder, `${name}.traineddata`);
    let regular = false;
    try {
      regular = (await stat(file)).isFile();
    } catch {
      regular = false;
    }
    if (!regular) throw new Error(`OCR language data unavailable: ${file}. Downloads are disabled for offline OCR.`);
  }
  const engine = resolveOcrEngine();
  if (!engine) throw new Error(OCR_ENGINE_MISSING);
  const text = await recognizeInWorker(engine, imagePath, languages.join('+'), folder);
  return text.slice(0, MAX_OCR_TEXT_CHARS);
}
