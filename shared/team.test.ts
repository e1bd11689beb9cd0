// The multi-role team's rules: when it runs, which specialists join, presets, budgets, role messages and
// the reading of the Reviewer's verdict.
import { describe, expect, it } from 'vitest';
import type { TaskKind } from './settings';
import {
  TEAM_PRESET_LABELS,
  buildAnalystMessages,
  buildExecutorBrief,
  buildRepairPrompt,
  buildReviewerMessages,
  buildSpecialistMessages,
  buildVerifierMessages,
  customRoleInstruction,
  extractJsonObject,
  formatToolEvidence,
  hasCustomTeamProfile,
  parseReviewVerdict,
  resolveTeamProfile,
  reviewPassLimit,
  selectSpecialists,
  shouldRunTeam,
  teamBudgetLimits,
  truncateForTeam,
  type ReviewVerdict,
} from './team';

// The rows cover the three ways a run is decided: the mode alone, a task kind other than quick,
// and, for quick tasks, the request's length or its trigger words.
describe('shouldRunTeam', () => {
  // Eleven characters and no trigger word, so a row using this text can come out true only through
  // its mode or task kind.
  const short = 'Hello there';
  // Length rows sit on both sides of a threshold: 219 and 220 characters for strong, 359 and 360
  // for balanced, which budget 0 falls back to. "reviewing" stays false because a trigger must
  // stand as a whole word. The unknown mode "sometimes" is handled like "auto", so 520 characters
  // under cheap just reach that row's threshold.
  it.each<[unknown, string, TaskKind, unknown, boolean]>([
    ['off', 'Review the architecture of everything', 'analysis', 'balanced', false],
    ['always', short, 'quick', 'balanced', true],
    ['auto', 'Explain it', 'coding', 'balanced', true],
    [undefined, 'Explain it', 'documentation', 'cheap', true],
    ['auto', short, 'quick', 'balanced', false],
    ['auto', 'Please review app.ts', 'quick', 'balanced', true],
    ['auto', 'Find the ROOT CAUSE', 'quick', 'balanced', true],
    ['auto', 'reviewing is fun', 'quick', 'balanced', false],
    ['auto', 'x'.repeat(219), 'quick', 'strong', false],
    ['auto', 'x'.repeat(220), 'quick', 'strong', true],
    ['auto', 'x'.repeat(359), 'quick', 'balanced', false],
    ['auto', 'x'.repeat(360), 'quick', 0, true],
    ['sometimes', 'x'.repeat(520), 'quick', 'cheap', true],
  ])('mode %s, %s, %s, budget %s → %s', (mode, request, kind, budget, expected) => {
    expect(shouldRunTeam(mode, request, kind, budget)).toBe(expected);
  });
});

describe('selectSpecialists', () => {
  // Defaults are filled with ??, so an explicit enabled: false still gets through; with || it
  // would turn into true and the disabled row would test nothing.
  const labels = (
    request: string,
    budget: unknown,
    extra: { taskKind?: TaskKind; preset?: unknown; enabled?: unknown } = {},
  ) =>
    selectSpecialists({
      request,
      taskKind: extra.taskKind ?? 'analysis',
      preset: extra.preset ?? 'default',
      budget,
      enabled: extra.enabled ?? true,
    }).map((specialist) => specialist.label);

  // The login request matches both "security" and "bug", so the same text gives no, one or two
  // specialists as the budget's limit goes from 0 to 1 to 2. "Fix the tests" holds no whole word
  // "test" and takes the Test Planner only through the coding task kind. "authentication" likewise
  // does not count as "auth". In the CSV columns row the result follows the rule table's order,
  // not the order of words in the request.
  it.each<[string, unknown, Parameters<typeof labels>[2], string[]]>([
    ['Look at the security bug in login', 'cheap', {}, []],
    ['Look at the security bug in login', 'balanced', {}, ['Security Specialist']],
    ['Look at the security bug in login', 'strong', {}, ['Security Specialist', 'Test Planner']],
    ['Merge these files', 'balanced', { preset: 'csv' }, ['Data Specialist']],
    ['Merge these files', 'strong', { preset: 'csv', enabled: false }, []],
    ['Fix the tests', 'balanced', { taskKind: 'coding' }, ['Test Planner']],
    ['Fix the tests', 'balanced', { taskKind: 'analysis' }, []],
    ['Compare the latest docs for the CSV columns', 'strong', {}, ['Data Specialist', 'Research Specialist']],
    ['A React component renders twice', 'balanced', {}, ['Test Planner']],
    ['Check SQL injection risks', 'balanced', {}, ['Security Specialist']],
    ['An authentication flow', 'balanced', {}, []],
    ['Anything', 'strong', { preset: 'research' }, ['Research Specialist']],
  ])('"%s" under %s %j → %j', (request, budget, extra, expected) => {
    expect(labels(request, budget, extra)).toEqual(expected);
  });

  // The request is an analysis task, yet the Test Planner comes back with coding: the kind is read
  // from the specialist's own rule and not copied from the choice. The strong budget is needed
  // here for two specialists to fit.
  it('gives the Test Planner the coding task kind and the others analysis', () => {
    const chosen = selectSpecialists({
      request: 'security test',
      taskKind: 'analysis',
      preset: 'default',
      budget: 'strong',
      enabled: true,
    });
    expect(chosen.map((specialist) => [specialist.id, specialist.taskKind])).toEqual([
      ['security', 'analysis'],
      ['test', 'coding'],
    ]);
  });
});

describe('budgets and presets', () => {
  // toMatchObject compares only the listed limits, so the others in a row can change without
  // breaking these two checks.
  it('falls back to the balanced row for a missing or unknown budget', () => {
    expect(teamBudgetLimits('cheap')).toMatchObject({
      request: 6000,
      context: 2500,
      reviewPasses: 1,
      specialistLimit: 0,
    });
    expect(teamBudgetLimits('strong')).toMatchObject({
      candidate: 14000,
      evidenceItem: 1000,
      smartThreshold: 220,
      specialistLimit: 2,
    });
    // "toString" is a name every plain object inherits; it must not be found as a budget row,
    // which holds only while the lookup asks for own properties.
    for (const budget of [undefined, 0, 'huge', 'toString'])
      expect(teamBudgetLimits(budget)).toEqual(teamBudgetLimits('balanced'));
    expect([reviewPassLimit('cheap'), reviewPassLimit('balanced'), reviewPassLimit('strong')]).toEqual([1, 2, 2]);
  });

  it('lays the user profile over the preset, an empty text removing a role line', () => {
    // The profile has no analyst member, so the coding preset's analyst line survives, while the
    // reviewer line is replaced by the empty text.
    const resolved = resolveTeamProfile('coding', { reviewer: '', verifier: 'Be brief.' });
    expect(resolved.analyst).toBe(
      'Frame the work as an implementation task with files to inspect, risks, and verification commands.',
    );
    expect(resolved.reviewer).toBe('');
    // An emptied role yields no sentence at all, not a bare "User-configured reviewer
    // instructions:" label.
    expect(customRoleInstruction('reviewer', resolved, 'balanced')).toBe('');
    expect(customRoleInstruction('verifier', resolved, 'balanced')).toBe(
      'User-configured verifier instructions: Be brief.',
    );
    expect(resolveTeamProfile('default', {})).toEqual({});
    // An unknown preset name and a profile that is not an object both count as nothing, and the
    // result is still an object that can be read.
    expect(resolveTeamProfile('nonsense', null)).toEqual({});
    // Cheap allows 500 characters for a custom role, so 100 of the 600 are dropped and the marker
    // follows on its own line.
    expect(customRoleInstruction('analyst', { analyst: 'y'.repeat(600) }, 'cheap')).toBe(
      `User-configured analyst instructions: ${'y'.repeat(500)}\n[truncated]`,
    );
    // White space alone does not make a profile custom; one non-blank role is enough.
    expect(hasCustomTeamProfile({ analyst: '  ' })).toBe(false);
    expect(hasCustomTeamProfile({ executor: 'x' })).toBe(true);
    expect(TEAM_PRESET_LABELS.map((entry) => entry.label)).toEqual([
      'Default Team',
      'Coding Team',
      'Research Team',
      'CSV/Data Team',
      'Security Review Team',
    ]);
  });

  it('cuts text with a visible marker', () => {
    // The text is seven characters long but three once trimmed, so trimming has to come before the
    // length check.
    expect(truncateForTeam('  abc  ', 3)).toBe('abc');
    // The marker is added on top of the limit: the result holds three kept characters plus the
    // twelve of the line break and marker.
    expect(truncateForTeam('abcd', 3)).toBe('abc\n[truncated]');
  });
});

describe('role messages', () => {
  it('builds the Analyst messages with the profile line in place', () => {
    // The security preset supplies the analyst line, which must land between the list of what to
    // include and the "Challenge unclear" sentence. The 220 words in the expected text are the
    // cheap budget's figure.
    const [system, user] = buildAnalystMessages('Do it', '', resolveTeamProfile('security', {}), 'cheap');
    expect(system.content).toBe(
      'You are the Analyst in a bounded engineering team. First clarify the user intent, then regenerate the request as a compact optimized prompt for the Executor. Include intent, optimized executor prompt, acceptance criteria, constraints, risks, and facts that must be verified. User-configured analyst instructions: Map assets, trust boundaries, risky operations, and concrete security checks before execution. Challenge unclear or unsafe assumptions. Do not answer the user, call tools, write code, or claim anything was tested. Return plain text under 220 words for the Executor. Prefer concise bullets over long prose.',
    );
    expect(user.content).toBe('Request:\nDo it\n\nAvailable context:\n(none)');
  });

  it('builds specialist messages with the brief only when there is one', () => {
    // The word "data" in the request takes the Data Specialist even with an empty preset, and the
    // balanced limit of one leaves a single entry to destructure.
    const [specialist] = selectSpecialists({
      request: 'data',
      taskKind: 'analysis',
      preset: '',
      budget: 'balanced',
      enabled: true,
    });
    const [system, user] = buildSpecialistMessages({
      specialist,
      request: 'Join the data',
      context: 'ctx',
      analystBrief: '',
      budget: 'balanced',
    });
    expect(system.content).toBe(
      'You are the Data Specialist in a bounded engineering team. Identify data sources, common fields, normalization rules, provenance, and validation checks. Advise the Executor only. Do not call tools, write code, claim tests ran, or answer the user directly. Return concise bullets under 220 words.',
    );
    // With an empty analyst brief the whole block goes, heading included, whereas an empty context
    // keeps its heading and shows "(none)", as the next check does.
    expect(user.content).toBe('Original request:\nJoin the data\n\nAvailable context:\nctx');
    expect(
      buildSpecialistMessages({ specialist, request: 'r', context: '', analystBrief: 'B', budget: 'balanced' })[1]
        .content,
    ).toBe('Original request:\nr\n\nAnalyst brief:\nB\n\nAvailable context:\n(none)');
  });

  it('builds the executor brief, with the fallback line and specialist briefs cut to their share', () => {
    expect(buildExecutorBrief('', {}, [], 'balanced')).toBe(
      '## Independent analyst brief\nTreat this as advisory. Verify it against the workspace and the user request before acting.\nThe analyst returned no usable brief; proceed from the user request.',
    );
    // Strong has a context limit of 6000; two briefs share it, so each may keep 3000 characters.
    // The result is split at line breaks to check the order of the lines.
    const strong = buildExecutorBrief(
      'Brief',
      { executor: 'Small steps.' },
      ['A'.repeat(4000), 'B: short'],
      'strong',
    ).split('\n');
    expect(strong.slice(0, 6)).toEqual([
      '## Independent analyst brief',
      'Treat this as advisory. Verify it against the workspace and the user request before acting.',
      'User-configured executor instructions: Small steps.',
      'Brief',
      '',
      '## Specialist briefs',
    ]);
    expect(strong[6]).toBe(`- ${'A'.repeat(3000)}`);
    // The cut puts the marker on its own line, so it is a separate element here and the second
    // brief follows at the next index.
    expect(strong.slice(7)).toEqual(['[truncated]', '- B: short']);
    // A lone brief still gets only half of the context limit: 4000 / 2 = 2000 characters under
    // balanced.
    const balanced = buildExecutorBrief('b', {}, ['C'.repeat(2500)], 'balanced');
    expect(balanced).toContain(`- ${'C'.repeat(2000)}\n[truncated]`);
  });

  it('formats tool evidence and the Reviewer messages', () => {
    const evidence = formatToolEvidence(
      [
        { name: 'read_file', ok: true, summary: 'x'.repeat(800) },
        { name: 'run_command', ok: false, summary: '  ' },
      ],
      'balanced',
    );
    // The first summary is cut to the balanced 700 characters per item; the blank one leaves the
    // tool's line without a colon.
    expect(evidence).toBe(`1. SUCCEEDED read_file: ${'x'.repeat(700)}\n[truncated]\n2. FAILED run_command`);
    // No outcomes give an empty text, which the message builders then show as "(no tools ran)".
    expect(formatToolEvidence([], 'balanced')).toBe('');
    const [system, user] = buildReviewerMessages({
      request: 'R',
      candidate: 'C',
      evidence: '',
      pass: 2,
      brief: '',
      profile: {},
      budget: 'balanced',
    });
    // Matching across the end of the schema checks that it is joined to the next sentence by one
    // space and appears as compact JSON.
    expect(system.content).toContain(
      'Return only one JSON object with this schema: {"verdict":"approve|revise","score":0,"issues":["specific issue"],"repairInstructions":"specific bounded repair"} Approve only when',
    );
    expect(system.content).not.toContain('User-configured');
    // The empty brief leaves neither a heading nor an extra blank line between the request and the
    // candidate.
    expect(user.content).toBe(
      'Review pass: 2\n\nOriginal request:\nR\n\nExecutor candidate:\nC\n\nObserved tool evidence:\n(no tools ran)',
    );
  });

  it('tells the Verifier the verdict and the issues, or that the review is unavailable', () => {
    const verdict: ReviewVerdict = {
      verdict: 'revise',
      score: 40,
      issues: ['Missing test'],
      repairInstructions: '',
      usable: true,
    };
    const [, user] = buildVerifierMessages({
      request: 'R',
      candidate: 'C',
      evidence: 'E',
      review: verdict,
      brief: 'B',
      profile: {},
      budget: 'balanced',
    });
    // The score of 40 appears nowhere in the expected text: the Verifier is given the verdict word
    // and the issues, not the number.
    expect(user.content).toBe(
      'Original request:\nR\n\nOptimized analyst brief:\nB\n\nLatest executor answer:\nC\n\nObserved tool evidence:\nE\n\nReviewer verdict: revise\n\nReviewer issues:\n- Missing test',
    );
    // A reply without JSON parses to verdict "approve" with usable false, so the message must go
    // by usable or it would report an approval nobody gave.
    const unusable = buildVerifierMessages({
      request: 'R',
      candidate: 'C',
      evidence: '',
      review: parseReviewVerdict('no json', 'balanced'),
      brief: '',
      profile: {},
      budget: 'balanced',
    });
    expect(
      String(unusable[1].content).endsWith('Reviewer verdict: review unavailable\n\nReviewer issues: none recorded'),
    ).toBe(true);
  });

  it('writes the repair prompt with a default issue line', () => {
    // With no issues the list still gets one line, and empty repair instructions add no heading
    // after it.
    expect(buildRepairPrompt({ verdict: 'revise', score: 0, issues: [], repairInstructions: '', usable: true })).toBe(
      [
        'The independent reviewer found material gaps. Repair the work now.',
        'Convert the remaining gaps into a focused repair prompt for yourself, then execute that prompt.',
        'Use tools for any needed inspection, edits, or verification; do not merely describe what should be done.',
        'Keep correct work already completed and stay within the original request.',
        '',
        'Issues:',
        '- The reviewer requested another pass.',
      ].join('\n'),
    );
    expect(
      buildRepairPrompt({
        verdict: 'revise',
        score: 0,
        issues: ['a', 'b'],
        repairInstructions: 'Add a test.',
        usable: true,
      }).endsWith('Issues:\n- a\n- b\n\nRepair instructions:\nAdd a test.'),
    ).toBe(true);
  });
});

describe('parseReviewVerdict', () => {
  // Scores are rounded half up and held to 0 to 100: 87.6 gives 88, 2.5 gives 3, 140 gives 100 and
  // -5 gives 0. "REVISE" is not accepted because the verdict word is case-sensitive. The array row
  // is usable because reading starts at the first brace and ends at the last, which drops the
  // square brackets.
  it.each<[string, Partial<ReviewVerdict>]>([
    [
      '```json\n{"verdict":"revise","score":87.6,"issues":["x"]}\n```',
      { verdict: 'revise', score: 88, usable: true, issues: ['x'] },
    ],
    ['{"verdict":"approve","score":140}', { verdict: 'approve', score: 100, usable: true }],
    ['Sure: {"verdict":"approve","score":-5} done', { score: 0, usable: true }],
    ['{"verdict":"approve","score":"high"}', { score: 0 }],
    ['{"verdict":"approve","score":"72"}', { score: 72 }],
    ['{"verdict":"approve","score":2.5}', { score: 3 }],
    ['{"verdict":"REVISE"}', { verdict: 'approve', usable: false }],
    ['no braces at all', { verdict: 'approve', score: 0, usable: false, issues: [], repairInstructions: '' }],
    ['} before {', { usable: false }],
    ['[{"verdict":"revise"}]', { usable: true, verdict: 'revise' }],
    ['{"verdict": "revise", oops}', { usable: false, verdict: 'approve' }],
  ])('%s', (reply, expected) => {
    expect(parseReviewVerdict(reply, 'balanced')).toMatchObject(expected);
  });

  it('keeps five non-blank issues, each cut to the budget', () => {
    // The blank and the number 7 are removed before counting, so "e" is the fifth issue kept and
    // "f" and the long text fall off.
    const issues = ['a', ' ', 7, 'b', 'c', 'd', 'e', 'f', 'z'.repeat(600)];
    const verdict = parseReviewVerdict(
      JSON.stringify({ verdict: 'revise', issues, repairInstructions: 'r'.repeat(2000) }),
      'balanced',
    );
    expect(verdict.issues).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(verdict.repairInstructions).toBe(`${'r'.repeat(1500)}\n[truncated]`);
    // The long issue needs a reply of its own, since in the list above it lies beyond the fifth
    // place and its cut could not be seen.
    const long = parseReviewVerdict(JSON.stringify({ verdict: 'revise', issues: ['z'.repeat(600)] }), 'balanced');
    expect(long.issues[0]).toBe(`${'z'.repeat(450)}\n[truncated]`);
  });

  it('reads only objects', () => {
    // The fence's language tag is matched in any letter case and needs no line break after it.
    expect(extractJsonObject('```JSON {"a":1} ```')).toEqual({ a: 1 });
    expect(extractJsonObject('null')).toBeUndefined();
    // The slice runs from the first brace to the last, so two objects with words between them are
    // not valid JSON and neither is returned.
    expect(extractJsonObject('{"a":1} and {"b":2}')).toBeUndefined();
  });
});
