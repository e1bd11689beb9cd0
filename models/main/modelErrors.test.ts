/*
 * Pins down how provider error texts are read: the status found in them, the kind that decides
 * whether another model is tried, the length of the cool-down and the removal of the key. The
 * texts are matched by wording, so these tables are the place to add a provider's new phrasing
 * together with its expected result.
 */
import { describe, expect, it } from 'vitest';
import { classifyModelError, modelCooldownMs, parseHttpStatus, scrubApiKey } from './modelErrors';

describe('parseHttpStatus', () => {
  // A number in parentheses wins over an earlier bare one, so "503 then (429)" gives 429. Bare
  // numbers count more narrowly: "error 500" is accepted, while "error 418" and the longer 4041
  // are not.
  it.each<[string, number | undefined]>([
    ['API error (418): teapot', 418],
    ['gateway said 503 then (429)', 429],
    ['status 404 returned', 404],
    ['code 4041 is not a status', undefined],
    ['error 500', 500],
    ['error 418', undefined],
    ['nothing here', undefined],
  ])('%s -> %s', (text, expected) => {
    expect(parseHttpStatus(text)).toBe(expected);
  });
});

describe('classifyModelError', () => {
  // The middle column is the status passed in, and undefined means the text alone has to decide.
  // The wording can override a status: 403 is "auth" unless the text speaks of access to a model,
  // 500 is "other" unless it reports overload, and 400 becomes "retry-model" when the token limit
  // is too high for the model.
  it.each<[string, number | undefined, string]>([
    ['API error (401): {}', 401, 'auth'],
    ['API error (401): {}', undefined, 'auth'],
    ['Invalid API key provided', undefined, 'auth'],
    ['invalid_api_key', undefined, 'auth'],
    ['API key not valid. Please pass a valid API key.', undefined, 'auth'],
    ['Authentication failed', undefined, 'auth'],
    ['Missing authorization header', undefined, 'auth'],
    ['invalid token', undefined, 'auth'],
    ['API error (403): forbidden', 403, 'auth'],
    ['API error (403): no access to model gpt-5', 403, 'retry-model'],
    ['API error (402): {}', 402, 'retry-model'],
    ['API error (404): not here', 404, 'retry-model'],
    ['API error (408): {}', 408, 'retry-model'],
    ['API error (429): slow down', 429, 'retry-model'],
    ['API error (502): {}', 502, 'retry-model'],
    ['API error (503): {}', 503, 'retry-model'],
    ['API error (504): {}', 504, 'retry-model'],
    ['API error (529): {}', 529, 'retry-model'],
    ['API error (500): Internal error', 500, 'other'],
    ['API error (500): model is overloaded', 500, 'retry-model'],
    ['API error (400): bad request', 400, 'other'],
    ['API error (400): max_tokens: 8192 must be less than or equal to 4096', 400, 'retry-model'],
    ['This model does not support image input', undefined, 'retry-model'],
    ['image input is not available for this model', undefined, 'retry-model'],
    ['Please accept the terms of use', undefined, 'retry-model'],
    ['fetch failed (ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:9)', undefined, 'retry-model'],
    ['socket hang up', undefined, 'retry-model'],
    ['terminated', undefined, 'retry-model'],
    ['The model list request timed out after 8s', undefined, 'retry-model'],
    ['model `x` not found', undefined, 'retry-model'],
    ['The model `x` has been decommissioned', undefined, 'retry-model'],
    ['Insufficient credits', undefined, 'retry-model'],
    ['No endpoints found for x', undefined, 'retry-model'],
    ['Unexpected end of input', undefined, 'other'],
  ])('%s (%s) -> %s', (text, status, expected) => {
    expect(classifyModelError(text, status)).toBe(expected);
  });
});

describe('modelCooldownMs', () => {
  // Three outcomes: two minutes for passing trouble, one hour for a model that is gone, and 0 for
  // failures another model would not cure. The same status 404 leads to an hour here because of
  // its text.
  it.each<[string, number | undefined, number]>([
    ['Model returned an empty answer', undefined, 120_000],
    ['Model returned no choices', undefined, 120_000],
    ['API error (429): slow down', 429, 120_000],
    ['API error (404): The model has been decommissioned', 404, 3_600_000],
    ['API error (404): model_not_found', 404, 3_600_000],
    ['API error (400): this model is deprecated', 400, 3_600_000],
    ['fetch failed', undefined, 120_000],
    ['API error (401): bad key', 401, 0],
    ['API error (500): boom', 500, 0],
  ])('%s -> %d', (text, status, expected) => {
    expect(modelCooldownMs(text, status)).toBe(expected);
  });
});

describe('scrubApiKey', () => {
  // Keys shorter than eight characters are left alone, since replacing them could garble ordinary
  // words; eight is the first length that is replaced. The last two rows show that the key is
  // matched literally and in full, although it contains characters special to regular expressions.
  it.each([
    ['key sk-12345678 and sk-12345678 again', 'sk-12345678', 'key [redacted] and [redacted] again'],
    ['short abc123 stays', 'abc123', 'short abc123 stays'],
    ['exactly eight 12345678', '12345678', 'exactly eight [redacted]'],
    ['empty key', '', 'empty key'],
    ['a.b+c* literal', 'a.b+c*xyz', 'a.b+c* literal'],
    ['regex chars a.b+c*xyz here', 'a.b+c*xyz', 'regex chars [redacted] here'],
  ])('%s', (text, key, expected) => {
    expect(scrubApiKey(text, key)).toBe(expected);
  });
});
