// Test support: a window bridge whose request members answer from a table and whose subscriptions
// are pushed to by hand. A member without an answer fails the test.
import { BRIDGE_MEMBERS } from '../../../bridge/channels';
import type { BridgeApi } from '../../../bridge/window/api';

export type Answer = (...args: any[]) => unknown;

const SUBSCRIPTION_BY_CHANNEL = new Map(
  BRIDGE_MEMBERS.filter((m) => m.kind === 'subscription').map((m) => [m.channel, m.member]),
);

export function createFakeBridge(answers: Record<string, Answer>, role: 'main' | 'ide' = 'main') {
  const calls: Array<[string, unknown[]]> = [];
  const pushes: Record<string, Array<(...payload: unknown[]) => void>> = {};
  const api = new Proxy({} as Record<string, unknown>, {
    get: (_target, member: string) => {
      if (member === 'then') return undefined;
      if (member === 'windowRole') return role;
      if (member.startsWith('on') && !answers[member]) {
        return (callback: (...payload: unknown[]) => void) => {
          (pushes[member] ??= []).push(callback);
          return () => {
            pushes[member] = pushes[member].filter((entry) => entry !== callback);
          };
        };
      }
      return (...args: unknown[]) => {
        calls.push([member, args]);
        const answer = answers[member];
        if (!answer) throw new Error(`unexpected bridge call ${member}`);
        return answer(...args);
      };
    },
  }) as unknown as BridgeApi;
  const callsOf = (member: string) => calls.filter(([name]) => name === member).map(([, args]) => args);
  /** Pushes to the subscribers of a member (`onAgentActivity`) or of its channel (`agent:activity`). */
  const push = (memberOrChannel: string, ...payload: unknown[]) => {
    const member = SUBSCRIPTION_BY_CHANNEL.get(memberOrChannel) ?? memberOrChannel;
    for (const callback of pushes[member] ?? []) callback(...payload);
  };
  return { api, calls, callsOf, push };
}
