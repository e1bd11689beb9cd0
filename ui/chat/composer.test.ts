/*
 * Checks the composer's pure rules by plain input and output, with no component rendered and
 * nothing mocked. Two small builders supply settings and provider objects with just the fields a
 * rule reads. The groups follow the controls: working modes and the settings they change, model
 * tiers with the provider picks built on them, and the way input text opens, closes or rewrites a
 * menu.
 */
import { describe, expect, it } from 'vitest';
import type { AppSettings, ProviderConfig } from '../../shared/settings';
import {
  applyWorkingMode,
  classifyModelBudget,
  currentWorkingMode,
  draftForMenuQuery,
  draftWithHint,
  firstProviderOf,
  hasCustomTeamProfile,
  menuTriggerFor,
  modelCandidates,
  stepWorkingMode,
  workingModeLabel,
} from './composer';

/**
 * The cast lets a test name only the fields it needs. Given fields are spread last, so they win
 * over the defaults.
 */
const settings = (fields: Partial<AppSettings> = {}) =>
  ({ teamMode: 'auto', planMode: false, ...fields }) as AppSettings;
/**
 * The id doubles as the name. The empty default model counts as no own model in `modelCandidates`.
 */
const provider = (id: string, fields: Partial<ProviderConfig> = {}) =>
  ({ id, name: id, apiKey: '', baseUrl: '', model: '', notes: '', ...fields }) as ProviderConfig;

describe('working modes', () => {
  // The builder starts with teamMode "auto", so "multitask" is the one row where the choice itself
  // changes the team mode.
  it.each([
    ['plan', true, 'auto'],
    ['build', false, 'auto'],
    ['multitask', false, 'always'],
    ['ask', true, 'auto'],
    ['review', true, 'auto'],
    ['debug', false, 'auto'],
  ] as const)('choosing %s sets planMode %s and teamMode %s', (mode, planMode, teamMode) => {
    // The layout starts with another mode and a width of 250. This shows that applying a mode
    // merges into the old layout instead of replacing it.
    const next = applyWorkingMode(
      settings({ layout: { sidebarWidth: 250, workingMode: 'build' } as AppSettings['layout'] }),
      mode,
    );
    expect(next.planMode).toBe(planMode);
    expect(next.teamMode).toBe(teamMode);
    expect(next.layout).toMatchObject({ version: 1, workingMode: mode, sidebarWidth: 250 });
  });

  it('keeps the team mode of Multitask when Build is chosen afterwards', () => {
    // Build's table entry has no teamMode, so "always" survives the second call, while planMode is
    // written on both calls.
    const next = applyWorkingMode(applyWorkingMode(settings(), 'multitask'), 'build');
    expect(next).toMatchObject({ teamMode: 'always', planMode: false });
  });

  // The last row sets both sources: the mode stored in the layout wins over planMode.
  it.each([
    [{}, 'build'],
    [{ planMode: true }, 'plan'],
    [{ planMode: true, layout: { workingMode: 'debug' } }, 'debug'],
  ])('the current mode of %j is %s', (fields, mode) => {
    expect(currentWorkingMode(fields as AppSettings)).toBe(mode);
  });

  it('labels unknown modes "Build" and steps around the list', () => {
    expect(workingModeLabel('turbo')).toBe('Build');
    // Debug is index 5 of 6, so (5 + 1 + 6) % 6 gives 0. Going back from 0, (0 - 1 + 6) % 6 gives
    // 5.
    expect(stepWorkingMode('debug', 1)).toBe('plan');
    expect(stepWorkingMode('plan', -1)).toBe('debug');
  });
});

describe('model budgets', () => {
  // Cheap marks are tried before strong ones, so "mistral-small-pro" is cheap. "gemini" is
  // shortened to "gem" for the cheap test, which leaves "gemini-2.0" balanced but still finds
  // "mini" in "gem-mini".
  it.each([
    ['gpt-4o-mini', 'cheap'],
    ['claude-3-opus', 'strong'],
    ['gemini-2.5-flash', 'cheap'],
    ['mistral-medium', 'balanced'],
    ['gemini-1.5-pro', 'strong'],
    ['gemini-2.0', 'balanced'],
    ['gemini-mini', 'cheap'],
    ['llama-3.1-8b-instant', 'cheap'],
    ['Llama-3.3-70B', 'strong'],
    ['qwen2.5-coder:1.5b', 'cheap'],
    ['mistral-small-pro', 'cheap'],
  ])('%s is %s', (id, tier) => {
    expect(classifyModelBudget(id)).toBe(tier);
  });

  it('lists the provider model first, without repeats, only in the tier', () => {
    const entry = provider('groq', { model: 'llama-3.3-70b' });
    const available = ['gpt-4o-mini', 'llama-3.3-70b', 'claude-3-opus', 'gemini-2.5-flash'];
    expect(modelCandidates(entry, available, 'strong')).toEqual(['llama-3.3-70b', 'claude-3-opus']);
    // The provider's own model gets no exemption from the tier: being strong, it is missing here.
    expect(modelCandidates(entry, available, 'cheap')).toEqual(['gpt-4o-mini', 'gemini-2.5-flash']);
    expect(modelCandidates(undefined, [], 'balanced')).toEqual([]);
  });

  it('finds the first local and the first cloud entry in list order', () => {
    // The cloud search has to pass both "ollama" and "lmstudio" before it reaches "groq".
    const providers = [
      provider('ollama'),
      provider('lmstudio'),
      provider('groq', { freeTier: true }),
      provider('openai'),
    ];
    expect(firstProviderOf(providers, 'local')?.id).toBe('ollama');
    expect(firstProviderOf(providers, 'cloud')?.id).toBe('groq');
    expect(firstProviderOf([provider('ollama')], 'cloud')).toBeUndefined();
  });

  // Blank text and values that are not strings do not make a profile custom, and a missing profile
  // is accepted.
  it.each([
    [{ reviewer: '  ' }, false],
    [{ analyst: 'Be terse' }, true],
    [undefined, false],
    [{ executor: 3 }, false],
  ])('hasCustomTeamProfile(%j) is %s', (profile, expected) => {
    expect(hasCustomTeamProfile(profile)).toBe(expected);
  });
});

describe('menu triggers of the input', () => {
  // White space after the mark ends a query. The last "@" decides, so "a@b and @" opens with an
  // empty query. With no trigger in the text, an open slash or at menu closes, but a plus menu
  // stays, because typing did not open it.
  it.each([
    ['/', undefined, { action: 'open', kind: 'slash', query: '' }],
    ['/pdf', 'slash', { action: 'open', kind: 'slash', query: 'pdf' }],
    ['/pdf more', 'slash', { action: 'close' }],
    ['see @src/ma', undefined, { action: 'open', kind: 'at', query: 'src/ma' }],
    ['see @src/main.ts ', 'at', { action: 'close' }],
    ['a@b and @', undefined, { action: 'open', kind: 'at', query: '' }],
    ['plain text', 'plus', { action: 'none' }],
    ['plain text', undefined, { action: 'none' }],
  ] as const)('%j with %s open', (text, open, trigger) => {
    expect(menuTriggerFor(text, open)).toEqual(trigger);
  });

  it.each([
    ['slash', '/pd', 'pdf', '/pdf'],
    ['at', 'see @sr', 'src/', 'see @src/'],
    ['at', 'no mention', 'x', 'no mention'],
    ['plus', 'keep', 'q', 'keep'],
  ] as const)('a %s query edit turns %j into %j', (kind, draft, query, next) => {
    expect(draftForMenuQuery(kind, draft, query)).toBe(next);
  });

  it('adds a tool hint on its own line', () => {
    expect(draftWithHint('find docs  ', 'Use web search for this request.')).toBe(
      'find docs\nUse web search for this request.',
    );
    expect(draftWithHint('   ', 'Hint.')).toBe('Hint.');
  });
});
