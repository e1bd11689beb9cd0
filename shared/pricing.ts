// The local price table (USD per million tokens) and the cost estimate, identical in both processes.
// Tables are null-prototype objects read by own keys, so a row named "__proto__" or "constructor" is
// an ordinary row.
import type { PriceEntry, PricingTable } from './settings';

export const MAX_PRICE = 10000;
export const MAX_PRICING_ENTRIES = 100;
export const MAX_PRICING_KEY = 80;

const DEFAULT_ROWS: Array<[string, number, number]> = [
  ['groq', 0.05, 0.08],
  ['cerebras', 0.1, 0.1],
  ['deepseek', 0.14, 0.28],
  ['gemini', 0.075, 0.3],
  ['mistral', 0.25, 0.25],
  ['together', 0.1, 0.1],
  ['fireworks', 0.2, 0.2],
  ['deepinfra', 0.07, 0.07],
  ['openai', 2.5, 10],
  ['anthropic', 3, 15],
];

function emptyTable(): PricingTable {
  return Object.create(null) as PricingTable;
}

export const DEFAULT_PRICING: Readonly<Record<string, Readonly<PriceEntry>>> = (() => {
  const table = emptyTable();
  for (const [key, inputPerMillion, outputPerMillion] of DEFAULT_ROWS) {
    table[key] = Object.freeze({ inputPerMillion, outputPerMillion });
  }
  return Object.freeze(table);
})();

function price(value: unknown): number | undefined {
  let number: number;
  try {
    number = Number(value);
  } catch {
    return undefined;
  }
  return Number.isFinite(number) && number >= 0 && number <= MAX_PRICE ? number : undefined;
}

/** A price table from any value: valid rows of the first 100 entries laid over the ten defaults. */
export function sanitizePricingTable(value: unknown): PricingTable {
  const source = value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
  const recorded = new Map<string, PriceEntry>();
  for (const [key, entry] of Object.entries(source).slice(0, MAX_PRICING_ENTRIES)) {
    if (entry === null || typeof entry !== 'object') continue;
    const row = entry as Record<string, unknown>;
    const inputPerMillion = price(row.inputPerMillion);
    const outputPerMillion = price(row.outputPerMillion);
    if (inputPerMillion === undefined || outputPerMillion === undefined) continue;
    recorded.set(key.slice(0, MAX_PRICING_KEY), { inputPerMillion, outputPerMillion });
  }
  const table = emptyTable();
  for (const key of Object.keys(DEFAULT_PRICING)) {
    table[key] = recorded.get(key) ?? { ...DEFAULT_PRICING[key]! };
    recorded.delete(key);
  }
  for (const [key, entry] of recorded) table[key] = entry;
  return table;
}

function ownEntry(table: PricingTable, key: string): PriceEntry | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The price under "<provider>:<model>", else under the provider id, else zero prices. */
export function lookupPrice(table: unknown, providerId: string, modelId?: string): PriceEntry {
  const sanitized = sanitizePricingTable(table);
  const found = ownEntry(sanitized, `${providerId}:${modelId ?? ''}`) ?? ownEntry(sanitized, providerId);
  return found ? { ...found } : { inputPerMillion: 0, outputPerMillion: 0 };
}

function tokens(count: number): number {
  return Number.isFinite(count) && count > 0 ? count : 0;
}

/** Estimated USD cost of one call; negative or non-numeric token counts count as 0. */
export function estimateCost(
  table: unknown,
  providerId: string,
  modelId: string | undefined,
  inputTokens: number,
  outputTokens: number,
): number {
  const { inputPerMillion, outputPerMillion } = lookupPrice(table, providerId, modelId);
  return (tokens(inputTokens) / 1_000_000) * inputPerMillion + (tokens(outputTokens) / 1_000_000) * outputPerMillion;
}
