// Stop requests as the runs of one window see them. The store keeps one `cancelRequested` flag for
// the window, and every run clears it when it starts; counting each time the flag is raised lets a
// run notice every Stop made after its own start, even when a later run has cleared the flag again.
import type { AppStore } from '../../ui/core/store';

interface StopCounter {
  generation: number;
}

const counters = new WeakMap<AppStore, StopCounter>();

function counterOf(store: AppStore): StopCounter {
  let counter = counters.get(store);
  if (!counter) {
    const created: StopCounter = { generation: 0 };
    store.subscribe((state, previous) => {
      if (state.cancelRequested && !previous.cancelRequested) created.generation += 1;
    });
    counters.set(store, created);
    counter = created;
  }
  return counter;
}

/**
 * Starts watching for a run: remembers the current generation, then clears the window's flag.
 * The answer tells whether a Stop has been made since.
 */
export function beginStopWatch(store: AppStore): () => boolean {
  const counter = counterOf(store);
  const startedAt = counter.generation;
  store.getState().setCancelRequested(false);
  return () => counter.generation > startedAt;
}
