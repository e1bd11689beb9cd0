// The agent loop as the chat panel runs its jobs.
import { createAgentRunner } from '../../agent/window/agentLoop';
import type { BridgeApi } from '../../bridge/window/api';
import type { AppStore } from '../core/store';
import type { RunJob } from '../../agent/window/services';

/** Runs each job with the agent loop over the window's store and bridge object. */
export function agentLoopRunner(store: AppStore, api: BridgeApi | undefined): RunJob {
  if (!api) {
    return async () => {
      throw new Error('The bridge object window.api is missing; the page was not loaded by the application.');
    };
  }
  return createAgentRunner({ store, api });
}
