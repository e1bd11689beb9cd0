// Index worker thread: reads the size and time of files, reads and describes files, and checks part of
// a scan's trace, for the main process's index builds.
import { parentPort } from 'node:worker_threads';
import { readAndDescribe, statFiles, traceSliceHolds, type FileToRead, type TraceSlice } from './scanCore';

export type IndexWorkerRequest =
  | { id: number; kind: 'stat'; files: string[] }
  | { id: number; kind: 'read'; root: string; files: FileToRead[] }
  | { id: number; kind: 'check'; slice: TraceSlice };

function answer(request: IndexWorkerRequest): unknown {
  if (request.kind === 'stat') return statFiles(request.files);
  if (request.kind === 'check') return traceSliceHolds(request.slice);
  return request.files.map((file) => readAndDescribe(request.root, file));
}

parentPort?.on('message', (request: IndexWorkerRequest) => {
  try {
    parentPort?.postMessage({ id: request.id, result: answer(request) });
  } catch (error) {
    parentPort?.postMessage({ id: request.id, error: String((error as Error)?.message ?? error) });
  }
});
