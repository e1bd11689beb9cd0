// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  buttonByText,
  byLabel,
  cleanup,
  click,
  flush,
  installTestStore,
  mount,
  recordingBridge,
  type,
} from '../chat/testHarness';
import { cleanRole, createBackgroundAgent } from './backgroundAgents';
import { BackgroundAgentsPanel } from './BackgroundAgentsPanel';

afterEach(cleanup);

/**
 * The one provider in most tests. The request test compares the sent `baseUrl` with this object,
 * so its address can change without touching the expectation.
 */
const provider = {
  id: 'groq',
  name: 'Groq',
  apiKey: '',
  baseUrl: 'http://127.0.0.1:1/v1',
  model: 'm',
  freeTier: true,
  signupUrl: '',
  notes: '',
};

/**
 * Gives a promise that the test settles by hand, so the panel can be inspected while a git or
 * model call is still pending.
 */
function deferred<T>() {
  // The promise executor runs at once, so `resolve` is set before the return. The `!` tells
  // TypeScript so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Each key of `answers` is a bridge method and its function supplies the reply. With
 * `withProvider` false no provider settings are handed to the store, which is how the test without
 * an active provider starts.
 */
async function setup(answers: Record<string, (...args: unknown[]) => unknown>, withProvider = true) {
  const bridge = recordingBridge(answers);
  const store = await installTestStore(
    bridge,
    withProvider ? ({ providers: [provider], activeProvider: 'groq' } as never) : {},
  );
  // The panel reads the workspace from the store on each click, not when it mounts, so a test can
  // still change it after `setup`.
  store.setState({ workspacePath: '/ws' });
  const view = mount(<BackgroundAgentsPanel />);
  return { bridge, store, ...view };
}

describe('agent records', () => {
  // The cases fix the rules: `#` is dropped and outer spaces are trimmed, a role with nothing left
  // becomes 'specialist', 80 characters are cut to 60, and digits, `_` and `-` stay.
  it.each([
    ['  Code review #2 ', 'Code review 2'],
    ['###', 'specialist'],
    ['x'.repeat(80), 'x'.repeat(60)],
    ['tester_1-a', 'tester_1-a'],
  ])('role %j becomes %j', (role, cleaned) => {
    expect(cleanRole(role)).toBe(cleaned);
  });

  it('makes the branch from the id', () => {
    expect(createBackgroundAgent('Reviewer', '/p', 5, 'agent-5')).toEqual({
      id: 'agent-5',
      role: 'Reviewer',
      branch: 'agent/agent-5',
      worktreePath: '/p',
      status: 'queued',
      createdAt: 5,
    });
  });
});

describe('the panel', () => {
  it('needs a workspace and adds no record without one', async () => {
    const { store, container, bridge } = await setup({});
    // Emptied after mounting, which works because `prepare` looks the path up when clicked. It
    // then returns before adding a record or calling git.
    store.setState({ workspacePath: '' });
    click(buttonByText(container, 'Prepare worktree'));
    await flush();
    expect(container.textContent).toContain('Open a workspace before starting a background agent.');
    expect(container.textContent).toContain('No background agents');
    expect(bridge.callsOf('gitCreateWorktree')).toEqual([]);
  });

  it('disables Prepare for a blank role', async () => {
    const { container } = await setup({});
    // Three spaces trim to an empty string, which disables the button.
    type(byLabel(container, 'Agent role'), '   ');
    expect(buttonByText(container, 'Prepare worktree').disabled).toBe(true);
  });

  it('shows the provisional path while queued, then the real one, and a failed worktree without buttons', async () => {
    const answer = deferred<unknown>();
    // Git's answer is held back, so the record stays queued and shows the path guessed from the
    // workspace and id.
    const { container } = await setup({ gitCreateWorktree: () => answer.promise });
    click(buttonByText(container, 'Prepare worktree'));
    await flush();
    // The guessed path uses backslashes even after `/ws`. The answer below has forward slashes, so
    // the two can be told apart.
    expect(container.textContent).toMatch(/\/ws\\\.halvo-agent-worktrees\\agent-[0-9a-z]+/);
    expect(container.textContent).toContain('queued');
    answer.resolve({ success: true, path: '/ws/.halvo-agent-worktrees/agent-x' });
    await flush();
    expect(container.textContent).toContain('/ws/.halvo-agent-worktrees/agent-x');
    // The role input was left untouched, so the status line names the default role.
    expect(container.textContent).toContain('Reviewer worktree is ready. Agent execution is opt-in.');
    expect(buttonByText(container, 'Start agent')).toBeTruthy();
  });

  it('marks a worktree refused by git as failed', async () => {
    const { container } = await setup({ gitCreateWorktree: async () => ({ error: 'fatal: not a git repository' }) });
    click(buttonByText(container, 'Prepare worktree'));
    await flush();
    expect(container.textContent).toContain('failed');
    // A failed card has neither button: Start needs ready, and Stop needs queued, ready or
    // running.
    expect(container.querySelectorAll('[data-testid="agent-card"] button')).toHaveLength(0);
  });

  it('stays ready without an active provider', async () => {
    const { container, bridge } = await setup(
      { gitCreateWorktree: async () => ({ success: true, path: '/wt' }) },
      false,
    );
    click(buttonByText(container, 'Prepare worktree'));
    await flush();
    click(buttonByText(container, 'Start agent'));
    await flush();
    expect(container.textContent).toContain('Choose a model provider before starting a background agent.');
    // The status line now shows the provider message instead of "worktree is ready", so this word
    // can only come from the card's badge. The agent can still be started once a provider is
    // chosen.
    expect(container.textContent).toContain('ready');
    expect(bridge.callsOf('aiChat')).toEqual([]);
  });

  it('sends one system message and completes', async () => {
    const { container, bridge } = await setup({
      gitCreateWorktree: async () => ({ success: true, path: '/wt' }),
      aiChat: async () => ({ content: 'plan', model: 'm' }),
    });
    click(buttonByText(container, 'Prepare worktree'));
    await flush();
    click(buttonByText(container, 'Start agent'));
    await flush();
    // Comparing the whole call list proves there was one request with one message. `/wt` in the
    // prompt is the path git returned, not the guessed one.
    expect(bridge.callsOf('aiChat')).toEqual([
      [
        {
          provider: 'groq',
          apiKey: '',
          baseUrl: provider.baseUrl,
          model: 'm',
          messages: [
            {
              role: 'system',
              content:
                'You are the Reviewer specialist working in the isolated workspace /wt. Analyze the task and report a concise plan. ' +
                'Do not claim files changed unless a tool result proves it.',
            },
          ],
          stream: false,
          modelBudget: 'balanced',
        },
      ],
    ]);
    expect(container.textContent).toContain('completed');
  });

  it('keeps a stopped agent stopped when its answer comes late, and cancels its request', async () => {
    const chat = deferred<unknown>();
    const { container, bridge } = await setup({
      gitCreateWorktree: async () => ({ success: true, path: '/wt' }),
      gitRemoveWorktree: async () => ({ success: true }),
      aiChat: () => chat.promise,
    });
    click(buttonByText(container, 'Prepare worktree'));
    await flush();
    click(buttonByText(container, 'Start agent'));
    await flush();
    expect(container.textContent).toContain('running');
    click(buttonByText(container, 'Stop and remove worktree'));
    await flush();
    expect(bridge.callsOf('gitRemoveWorktree')).toEqual([['/ws', '/wt']]);
    // The cancel goes out because this agent was running, no other agent was, and the chat was
    // idle.
    expect(bridge.callsOf('aiCancel')).toHaveLength(1);
    // The answer arrives after the stop. The completion applies only while the status is running,
    // so it is dropped.
    chat.resolve({ content: 'late', model: 'm' });
    await flush();
    // The panel header has a `.tq-badge` too, so the selector must start from the card.
    expect(container.querySelector('[data-testid="agent-card"] .tq-badge')?.textContent).toBe('stopped');
  });

  it('keeps the record when the removal is refused', async () => {
    const { container } = await setup({
      gitCreateWorktree: async () => ({ success: true, path: '/wt' }),
      gitRemoveWorktree: async () => ({ error: 'Refused: outside the worktree folder' }),
    });
    click(buttonByText(container, 'Prepare worktree'));
    await flush();
    click(buttonByText(container, 'Stop and remove worktree'));
    await flush();
    expect(container.textContent).toContain('Refused: outside the worktree folder');
    // The refusal replaced the earlier ready message, so this is the badge: `stop` returned before
    // changing the status, and the removal can be tried again.
    expect(container.textContent).toContain('ready');
  });
});
