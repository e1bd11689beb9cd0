// Stop as the runs of one window see it. The window's Stop raises the store's `cancelRequested` flag;
// each run gets an AbortSignal of its own that the first Stop made after the run's start aborts.
import type { AppStore } from '../core/store';

export interface RunStop {
  signal: AbortSignal;
  /** Stops watching (the run has ended). */
  release: () => void;
}

/** Clears the window's flag and watches it for one run: a Stop from now on aborts the run's signal. */
export function watchStopForRun(store: AppStore): RunStop {
  const controller = new AbortController();
  store.getState().setCancelRequested(false);
  const release = store.subscribe((state, previous) => {
    if (state.cancelRequested && !previous.cancelRequested) controller.abort();
  });
  return { signal: controller.signal, release };
}
