// The switch between the agent surface (main window) and the code surface (IDE window), in both top bars.
import { useState } from 'react';
import type { BridgeApi } from '../../bridge/window/api';
import { errorMessage } from '../../shared/errors';

type Surface = 'agent' | 'code';
/**
 * The kind also ends the CSS class name of the status element, so a new kind needs a matching
 * style.
 */
interface SwitchStatus {
  kind: 'success' | 'error';
  text: string;
}

/**
 * Looks the bridge up on each call instead of once at import, so a bridge installed later is still
 * found.
 */
function bridge(): BridgeApi | undefined {
  return (globalThis as { api?: BridgeApi }).api;
}

export function SurfaceSwitch() {
  // Every role other than 'ide', and a missing bridge too, counts as the agent surface.
  const surface: Surface = bridge()?.windowRole === 'ide' ? 'code' : 'agent';
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<SwitchStatus | null>(null);

  // Pressing does not change which button is active; that follows from the window's role. The old
  // status is cleared first, so a result never stands beside a running request.
  const press = async (target: Surface) => {
    setStatus(null);
    setBusy(true);
    try {
      const api = bridge();
      // Thrown inside the try, so a missing bridge is shown as an error status and the buttons are
      // enabled again.
      if (!api) throw new Error('The bridge object window.api is missing.');
      if (target === 'code') {
        const answer = (await api.openIdeWindow()) as { created?: boolean } | undefined;
        setStatus({ kind: 'success', text: answer?.created === true ? 'IDE window opened.' : 'IDE window focused.' });
      } else if (surface === 'code') {
        // Agent pressed in the main window matches neither branch: no request is sent and the
        // status stays empty.
        const answer = (await api.focusMainWindow()) as { success?: boolean; error?: string } | undefined;
        if (answer?.success === true) setStatus({ kind: 'success', text: 'Agent window focused.' });
        else setStatus({ kind: 'error', text: answer?.error || 'Agent window is not available.' });
      }
    } catch (error) {
      setStatus({ kind: 'error', text: errorMessage(error) });
    } finally {
      // Runs after success and failure alike; otherwise one failed request would leave both
      // buttons disabled.
      setBusy(false);
    }
  };

  return (
    <div className="tq-surface-switch">
      <div role="group" aria-label="Application surface" className="tq-surface-switch-group">
        {(['agent', 'code'] as const).map((target) => (
          <button
            key={target}
            type="button"
            className="tq-surface-switch-button"
            aria-pressed={surface === target}
            data-active={surface === target}
            disabled={busy}
            onClick={() => void press(target)}
          >
            {target === 'agent' ? 'Agent' : 'Code'}
          </button>
        ))}
      </div>
      {status && (
        <div role="status" aria-live="polite" className={`tq-surface-switch-status tq-surface-switch-${status.kind}`}>
          {status.text}
        </div>
      )}
    </div>
  );
}
