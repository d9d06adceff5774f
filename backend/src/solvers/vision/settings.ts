/** One model on one OpenAI-compatible service. */
export interface RoleSettings {
  /** Up to and including the API version, e.g. "https://api.openai.com/v1" or "http://127.0.0.1:11434/v1". */
  baseUrl: string;
  model: string;
  /** Sent as a bearer token; null for a local server that wants none. Never logged. */
  apiKey: string | null;
  /** Limit of one attempt of one call. */
  timeoutMs: number;
  /** Tokens a reply may take (thinking included on reasoning models). */
  maxTokens: number;
  /** Sent unless the service refuses it; null sends none. */
  temperature: number | null;
  /** Price per million prompt and completion tokens; null when not set (costs are then not counted). */
  priceIn: number | null;
  priceOut: number | null;
}

export interface VisionSettings {
  a: RoleSettings;
  b: RoleSettings;
  arbiter: RoleSettings;
  /** From the start of a photo until "saved" must have gone out (the app gives up after 90 s). */
  saveWithinMs: number;
  /** How long "saved" waits for the second solver once the first has answered. */
  saveGraceMs: number;
  /** From "saved" until the re-checks must be settled and "done" sent (again under the app's 90 s). */
  settleWithinMs: number;
  /** Further attempts of a call answered with 429 or 5xx, or cut off. */
  retries: number;
  /** First back-off wait; doubled for each further attempt. */
  backoffMs: number;
  /** Long side in pixels of the photo as sent to the models. */
  maxSide: number;
  /** Spending per day after which new photos are refused; null for no limit. */
  dailyBudget: number | null;
  /**
   * What start-up asks each role: the test sheet (`full`), only whether a priced service answers
   * (`quick`), or nothing (`none`, for a service whose every call is scripted, as in tests).
   */
  checkAtStart: 'full' | 'quick' | 'none';
}

/**
 * The smallest long side at which the offline reader's character accuracy on phone photos of
 * printed A4 sheets stays within 1 % of full size, for every sheet (bench/visionSize.bench.ts).
 */
export const DEFAULT_MAX_SIDE = 1152;

type Env = Record<string, string | undefined>;

const text = (env: Env, name: string): string | null => {
  const raw = env[name]?.trim();
  return raw ? raw : null;
};

function seconds(env: Env, name: string, fallbackMs: number): number {
  const raw = text(env, name);
  if (raw === null) return fallbackMs;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of seconds, got "${raw}"`);
  return Math.round(value * 1000);
}

function amount(env: Env, name: string): number | null {
  const raw = text(env, name);
  if (raw === null) return null;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of at least 0, got "${raw}"`);
  return value;
}

function temperature(env: Env, name: string, fallback: number | null): number | null {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (raw.toLowerCase() === 'none') return null;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0 || value > 2) throw new Error(`${name} must be 0–2 or "none", got "${raw}"`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be 1 or 0, got "${raw}"`);
}

function checkMode(env: Env): VisionSettings['checkAtStart'] {
  if (text(env, 'VISION_CHECK_AT_START')?.toLowerCase() === 'none') return 'none';
  return flag(env, 'VISION_CHECK_AT_START', true) ? 'full' : 'quick';
}

function count(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

const trimSlash = (url: string) => url.replace(/\/+$/, '');

function baseUrl(env: Env, name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} is not an address: "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name} must be an http or https address`);
  return trimSlash(raw);
}

/**
 * B and the arbiter fall back member by member to A's settings. A's key goes along only while
 * the fall-back service is A's own: a key is never sent to a different host.
 */
function role(
  env: Env,
  prefix: string,
  fallback: RoleSettings | null,
  defaults: { maxTokens: number; timeoutMs: number },
): RoleSettings {
  const rawUrl = text(env, `${prefix}_BASE_URL`);
  const url = rawUrl ? baseUrl(env, `${prefix}_BASE_URL`, rawUrl) : fallback?.baseUrl;
  const model = text(env, `${prefix}_MODEL`) ?? fallback?.model;
  if (!url || !model) throw new Error(`${prefix}_BASE_URL and ${prefix}_MODEL are both needed`);
  const ownKey = text(env, `${prefix}_API_KEY`);
  const apiKey = ownKey ?? (fallback && fallback.baseUrl === url ? fallback.apiKey : null);
  // Prices belong to a model: another model on the same service does not inherit them.
  const sameModel = fallback !== null && fallback.baseUrl === url && fallback.model === model;
  const maxTokens = count(env, `${prefix}_MAX_TOKENS`, defaults.maxTokens);
  if (maxTokens < 1) throw new Error(`${prefix}_MAX_TOKENS must be at least 1`);
  return {
    baseUrl: url,
    model,
    apiKey,
    timeoutMs: seconds(env, `${prefix}_TIMEOUT_S`, defaults.timeoutMs),
    maxTokens,
    temperature: temperature(env, `${prefix}_TEMPERATURE`, fallback ? fallback.temperature : 0),
    priceIn: amount(env, `${prefix}_PRICE_IN`) ?? (sameModel ? fallback.priceIn : null),
    priceOut: amount(env, `${prefix}_PRICE_OUT`) ?? (sameModel ? fallback.priceOut : null),
  };
}

/** The vision solver's settings, or null when it is not configured (no A base URL and model). */
export function visionSettingsFromEnv(env: Env = process.env): VisionSettings | null {
  if (!text(env, 'VISION_A_BASE_URL') || !text(env, 'VISION_A_MODEL')) return null;
  const a = role(env, 'VISION_A', null, { maxTokens: 8192, timeoutMs: 60_000 });
  const b = role(env, 'VISION_B', a, { maxTokens: a.maxTokens, timeoutMs: a.timeoutMs });
  // The arbiter may take longer and think more: it reads both rounds before deciding.
  const arbiter = role(env, 'VISION_ARBITER', a, {
    maxTokens: Math.max(a.maxTokens, 16_384),
    timeoutMs: Math.max(a.timeoutMs, 90_000),
  });
  const maxSide = count(env, 'VISION_MAX_SIDE', DEFAULT_MAX_SIDE);
  if (maxSide < 256) throw new Error('VISION_MAX_SIDE must be at least 256 pixels');
  return {
    a,
    b,
    arbiter,
    saveWithinMs: seconds(env, 'VISION_SAVE_WITHIN_S', 75_000),
    saveGraceMs: seconds(env, 'VISION_SAVE_GRACE_S', 15_000),
    settleWithinMs: seconds(env, 'VISION_SETTLE_WITHIN_S', 80_000),
    retries: count(env, 'VISION_RETRIES', 2),
    backoffMs: seconds(env, 'VISION_BACKOFF_S', 1_000),
    maxSide,
    dailyBudget: amount(env, 'VISION_DAILY_BUDGET'),
    checkAtStart: checkMode(env),
  };
}

function where(role: RoleSettings): string {
  try {
    return new URL(role.baseUrl).host;
  } catch {
    return role.baseUrl;
  }
}

/** The start-up line: which models answer, at which hosts; never a key. */
export function describeVision(settings: VisionSettings): string {
  const one = (name: string, r: RoleSettings) => `${name} ${r.model} (${where(r)})`;
  const alike = (x: RoleSettings, y: RoleSettings) => x.model === y.model && x.baseUrl === y.baseUrl;
  const warnings = [
    alike(settings.a, settings.b)
      ? 'A and B are the same model, so they share their mistakes: set VISION_B_* to a second model'
      : null,
    alike(settings.arbiter, settings.a) || alike(settings.arbiter, settings.b)
      ? 'the arbiter is one of the two solvers: set VISION_ARBITER_* to a stronger model'
      : null,
  ].filter(Boolean);
  return `Solver: vision — ${one('A', settings.a)}, ${one('B', settings.b)}, ${one('arbiter', settings.arbiter)}${warnings.map((w) => `; ${w}`).join('')}`;
}
