// Targets of the benchmarks: each section states its targets here; the runner prints the met and missed
// ones at the end and exits non-zero when any is missed.

export interface TargetOutcome {
  section: string;
  label: string;
  met: boolean;
  detail: string;
}

const outcomes: TargetOutcome[] = [];
let currentSection = '';

export function beginSection(name: string): void {
  currentSection = name;
}

/** Outcomes a section reported from a process of its own. */
export function recordOutcomes(list: TargetOutcome[]): void {
  outcomes.push(...list);
}

/** Records one target and prints its line. Answers whether it was met. */
export function target(label: string, met: boolean, detail: string): boolean {
  outcomes.push({ section: currentSection, label, met, detail });
  console.log(`target ${label}: ${detail}: ${met ? 'met' : 'MISSED'}`);
  return met;
}

/** A ratio target: `result` against the floor measured in the same run, at most `limit` times it. */
export function ratioTarget(label: string, floorMs: number, resultMs: number, limit: number, unit = 'ms'): boolean {
  const ratio = resultMs / floorMs;
  const digits = unit === 'ms' && floorMs < 10 ? 3 : 1;
  return target(
    label,
    Number.isFinite(ratio) && ratio <= limit,
    `floor ${floorMs.toFixed(digits)} ${unit}, result ${resultMs.toFixed(digits)} ${unit}, ratio ${ratio.toFixed(2)}x (target ${limit}x or less)`,
  );
}

/** A bound target: `value` at most `limit`. */
export function limitTarget(label: string, value: number, limit: number, unit = 'ms'): boolean {
  return target(
    label,
    Number.isFinite(value) && value <= limit,
    `${value.toFixed(2)} ${unit} (target ${limit} ${unit} or less)`,
  );
}

export function targetOutcomes(): readonly TargetOutcome[] {
  return outcomes;
}
