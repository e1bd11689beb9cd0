// The model picker with its budget tabs, the local/cloud provider switch and the effort slider.
import { useEffect, useState } from 'react';
import type { AppSettings, ModelBudget, ProviderConfig } from '../../shared/settings';
import {
  budgetOf,
  effortAt,
  effortStep,
  firstProviderOf,
  MODEL_BUDGETS,
  modelCandidates,
  providerSourceOf,
  type ProviderSource,
} from './composer';

/**
 * Turns the current settings and provider into three controls and reports changes through two
 * callbacks, without saving anything itself. Budget, provider and effort changes go out as a whole
 * copied settings object, while a picked model goes out separately as an override. The highlighted
 * tab and provider side are local state, so they move at once on a click, and two effects realign
 * them when the budget or active provider changes from outside. The effort slider keeps no state
 * here and moves once the caller passes the new settings back.
 */
export interface ComposerControlsProps {
  settings: AppSettings;
  /**
   * When undefined, the chip falls back to "Auto model" unless an override is set.
   */
  activeProvider: ProviderConfig | undefined;
  availableModels: readonly string[];
  /**
   * Undefined stands for Auto-select, so choosing that row sends undefined rather than a special
   * model id.
   */
  modelOverride: string | undefined;
  onOverrideChange: (model: string | undefined) => void;
  /** Given the changed settings; the caller applies and saves them. */
  onSettingsChange: (settings: AppSettings) => void;
}

/**
 * Changes the first character only, so "low" becomes "Low"; an empty text comes back empty.
 */
function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function ComposerControls({
  settings,
  activeProvider,
  availableModels,
  modelOverride,
  onOverrideChange,
  onSettingsChange,
}: ComposerControlsProps) {
  const [open, setOpen] = useState(false);
  // The initialiser runs for the first drawing only; after that the effect below carries budget
  // changes into the tab.
  const [tab, setTab] = useState<ModelBudget>(() => budgetOf(settings));
  const [source, setSource] = useState<ProviderSource>(() => providerSourceOf(activeProvider));
  const budget = budgetOf(settings);
  // Worked out on each drawing so that the effects can compare it with the previous value and run
  // only on a real change.
  const activeSource = providerSourceOf(activeProvider);
  // The panel is drawn before the settings file has loaded: follow the loaded (or switched) budget
  // and active provider instead of keeping the defaults of the first drawing.
  useEffect(() => setTab(budget), [budget]);
  // The provider id is a dependency as well as the source. Suppose Cloud was clicked with no cloud
  // entry while a local provider is active: a switch to another local provider leaves the source
  // value as it was, and only the changed id moves the highlight back to Local.
  useEffect(() => setSource(activeSource), [activeProvider?.id, activeSource]);

  // An override wins. The inner `||` also catches an empty model name, which `??` would let
  // through as a blank chip.
  const chipModel = modelOverride ?? (activeProvider?.model || 'Auto model');
  // Filtered by the local tab, so the list follows a click without waiting for the settings to
  // come back. An override outside this tier stays on the chip, but no row is highlighted for it.
  const candidates = modelCandidates(activeProvider, availableModels, tab);
  const localEntry = firstProviderOf(settings.providers, 'local');
  const cloudEntry = firstProviderOf(settings.providers, 'cloud');
  const effort = effortStep(settings.responseEffort);

  // Leaves the panel open so that a model can be picked from the new tier. If the caller does not
  // apply the change, the budget stays equal, the effect does not run and the clicked tab remains
  // highlighted.
  const chooseTab = (tier: ModelBudget) => {
    setTab(tier);
    onSettingsChange({ ...settings, teamTokenBudget: tier });
  };

  // The highlight moves even when no provider of that kind exists; in that case the settings are
  // not touched.
  const chooseSource = (next: ProviderSource) => {
    setSource(next);
    const entry = next === 'local' ? localEntry : cloudEntry;
    // Skips the callback when the entry is already active, so clicking the current side causes no
    // needless save.
    if (entry && entry.id !== settings.activeProvider) onSettingsChange({ ...settings, activeProvider: entry.id });
  };

  // Selecting a model ends the choice, so this closes the panel, unlike a change of tab.
  const pick = (model: string | undefined) => {
    onOverrideChange(model);
    setOpen(false);
  };

  // The slider's 0 to 2 range has to match the steps that `effortAt` and `effortStep` convert
  // between. Its event value is text, hence the `Number` call.
  return (
    <div className="tq-composer-controls">
      <div className="tq-picker">
        <button
          type="button"
          className="tq-chip"
          title="Choose a model budget and model"
          aria-haspopup="dialog"
          aria-expanded={open}
          data-testid="model-chip"
          onClick={() => setOpen((value) => !value)}
        >
          ✦ {chipModel} ⌃
        </button>
        {open && (
          <div className="tq-popover tq-model-popover" role="dialog" aria-label="Choose response model">
            <div className="tq-tabs" role="tablist" aria-label="Model budget">
              {MODEL_BUDGETS.map((budget) => (
                <button
                  key={budget.id}
                  type="button"
                  role="tab"
                  aria-selected={budget.id === tab}
                  className={budget.id === tab ? 'tq-tab tq-active' : 'tq-tab'}
                  data-testid={`model-tab-${budget.id}`}
                  onClick={() => chooseTab(budget.id)}
                >
                  {budget.label}
                </button>
              ))}
            </div>
            <div className="tq-model-list" role="listbox" aria-label="Models">
              <button
                type="button"
                role="option"
                aria-selected={modelOverride === undefined}
                className={modelOverride === undefined ? 'tq-model-row tq-active' : 'tq-model-row'}
                data-testid="model-auto"
                onClick={() => pick(undefined)}
              >
                <span className="tq-model-id">Auto-select</span>
                <span className="tq-model-provider">{activeProvider?.name || 'best configured provider'}</span>
              </button>
              {candidates.map((id) => (
                <button
                  key={id}
                  type="button"
                  role="option"
                  aria-selected={modelOverride === id}
                  className={modelOverride === id ? 'tq-model-row tq-active' : 'tq-model-row'}
                  data-testid="model-option"
                  data-model={id}
                  onClick={() => pick(id)}
                >
                  <span className="tq-model-id">{id}</span>
                  <span className="tq-model-provider">{activeProvider?.name || 'configured provider'}</span>
                </button>
              ))}
              {candidates.length === 0 && (
                <p className="tq-model-empty">No cataloged models in this tier yet. Auto-select remains available.</p>
              )}
            </div>
            <button type="button" className="tq-button" data-testid="model-done" onClick={() => setOpen(false)}>
              Done
            </button>
          </div>
        )}
      </div>

      <div className="tq-segmented" role="group" aria-label="Provider source">
        <button
          type="button"
          className={source === 'local' ? 'tq-segment tq-active' : 'tq-segment'}
          aria-pressed={source === 'local'}
          title={localEntry ? 'Use a configured local provider' : 'No local provider is configured'}
          data-testid="provider-source-local"
          onClick={() => chooseSource('local')}
        >
          Local
        </button>
        <button
          type="button"
          className={source === 'cloud' ? 'tq-segment tq-active' : 'tq-segment'}
          aria-pressed={source === 'cloud'}
          title={cloudEntry ? 'Use a configured cloud provider' : 'No cloud provider is configured'}
          data-testid="provider-source-cloud"
          onClick={() => chooseSource('cloud')}
        >
          Cloud
        </button>
      </div>

      <label className="tq-effort" title="Prompt style only; provider parameters are unchanged">
        <span>Effort</span>
        <input
          type="range"
          min={0}
          max={2}
          step={1}
          value={effort}
          aria-label="Response effort"
          data-testid="effort-slider"
          onChange={(event) => onSettingsChange({ ...settings, responseEffort: effortAt(Number(event.target.value)) })}
        />
        <span className="tq-effort-value">{capitalise(effortAt(effort))}</span>
      </label>
    </div>
  );
}
