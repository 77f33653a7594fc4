// What one client, and everyone at once, may take from the service. A resident never meets these; a script does.

/** At most `max` requests per client address in any window of `windowMs`. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

/** The limits counted per client address, each under its own name. */
export type RateLimitName = 'messages' | 'reports' | 'uploads' | 'tokens' | 'lookups';

export interface Limits {
  /** Contact messages, all addressees together. */
  messages: RateLimit;
  reports: RateLimit;
  /** Photo uploads; a report carries up to three and a failed send uploads them all again. */
  uploads: RateLimit;
  /** New push tokens; a token the town knows already, sent again at each start, is not counted. */
  tokens: RateLimit;
  /** The desk's address lookups, each one a paid request to the geocoder. */
  lookups: RateLimit;
  /** Received photos being re-encoded and stored at the same time; more are refused with 503. */
  uploadsAtOnce: number;
  /**
   * Photo bodies being received at the same time, from every address: each holds some buffers and a file while it
   * arrives; more are refused with 503. Slow senders are cut (below), so none holds its place for long.
   */
  uploadsReceivingAtOnce: number;
  /** Uploads one client address may have unfinished at once, received or not; more are refused with 429. */
  uploadsPerAddress: number;
  /**
   * The slowest a photo may arrive: past `uploadGraceMs`, on average at least `uploadMinBytesPerSecond`, and never
   * silent for more than `uploadStallMs`; otherwise cut with 408, so that a slow sender holds only its own socket.
   */
  uploadMinBytesPerSecond: number;
  uploadGraceMs: number;
  uploadStallMs: number;
  /** Open push streams per client address. */
  streamsPerAddress: number;
  /** Open push streams in all. */
  streamsTotal: number;
  /** A push stream whose unread output passes this many bytes is closed. */
  streamBacklogBytes: number;
  /** Push tokens not registered again within this time are forgotten (FCM drops them after 270 days). */
  tokenMaxAgeMs: number;
  /** Uploads no report took within this time are removed. */
  unattachedUploadMs: number;
  /** How often the forgetting and removing above run, beside once at start. */
  sweepEveryMs: number;
  /** How often messages and reports kept past their town's limit lose their personal data, beside once at start. */
  personalDataEveryMs: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const DEFAULT_LIMITS: Limits = {
  // Several residents may share one address (a mobile network, the library's Wi-Fi): counted per ten minutes.
  messages: { max: 20, windowMs: 10 * MINUTE },
  reports: { max: 20, windowMs: 10 * MINUTE },
  uploads: { max: 60, windowMs: 10 * MINUTE },
  tokens: { max: 60, windowMs: 10 * MINUTE },
  // A whole office behind one address, each placing items: far above what people type.
  lookups: { max: 200, windowMs: 10 * MINUTE },
  uploadsAtOnce: 8,
  uploadsReceivingAtOnce: 32,
  // The app sends its photos one after another: a few at once from one address leave room for a shared network.
  uploadsPerAddress: 4,
  // 64 kbit/s: far below a mobile network that works, far above a byte every few seconds.
  uploadMinBytesPerSecond: 8 * 1024,
  uploadGraceMs: 5000,
  uploadStallMs: 10_000,
  streamsPerAddress: 4,
  streamsTotal: 5000,
  streamBacklogBytes: 64 * 1024,
  tokenMaxAgeMs: 270 * DAY,
  unattachedUploadMs: DAY,
  sweepEveryMs: 60 * MINUTE,
  personalDataEveryMs: DAY,
};

export function withDefaults(given: Partial<Limits> = {}): Limits {
  return { ...DEFAULT_LIMITS, ...given };
}

/**
 * The plugin's settings for one of the limits above: its name keeps its counters apart from the other limits' in
 * the shared store (server/rateStore.ts).
 */
export const limitOptions = (name: RateLimitName, l: RateLimit) =>
  ({ max: l.max, timeWindow: l.windowMs, bucket: name }) as { max: number; timeWindow: number };

/** "Réessayez dans …" for a wait in seconds. */
export function retryText(seconds: number): string {
  if (seconds < 90) return `${seconds} seconde${seconds > 1 ? 's' : ''}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
}

/** A setting the service cannot use. */
export class LimitSettingError extends Error {}

const RATE = /^(\d+)\/(\d+)$/;
const rates = { LIMIT_MESSAGES: 'messages', LIMIT_REPORTS: 'reports', LIMIT_UPLOADS: 'uploads', LIMIT_TOKENS: 'tokens', LIMIT_LOOKUPS: 'lookups' } as const;
const counts = { UPLOADS_AT_ONCE: 'uploadsAtOnce', UPLOADS_RECEIVING_AT_ONCE: 'uploadsReceivingAtOnce', UPLOADS_PER_ADDRESS: 'uploadsPerAddress', PUSH_STREAMS_PER_ADDRESS: 'streamsPerAddress', PUSH_STREAMS_TOTAL: 'streamsTotal' } as const;
const spans = { TOKEN_MAX_AGE_DAYS: ['tokenMaxAgeMs', DAY], UNATTACHED_UPLOAD_HOURS: ['unattachedUploadMs', 60 * MINUTE] } as const;

/** The limits set in the environment ("20/10": 20 per 10 minutes); the others keep their defaults. */
export function limitsFromEnv(env: Record<string, string | undefined>): Partial<Limits> {
  const out: Partial<Limits> = {};
  const given = (name: string) => {
    const v = env[name]?.trim();
    return v ? v : undefined;
  };
  const whole = (name: string, v: string) => {
    if (!/^\d+$/.test(v) || Number(v) < 1) throw new LimitSettingError(`${name} doit être un nombre entier positif (reçu : "${v}").`);
    return Number(v);
  };
  for (const [name, key] of Object.entries(rates)) {
    const v = given(name);
    if (v === undefined) continue;
    const m = RATE.exec(v);
    if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) {
      throw new LimitSettingError(`${name} doit avoir la forme envois/minutes, par exemple 20/10 (reçu : "${v}").`);
    }
    out[key] = { max: Number(m[1]), windowMs: Number(m[2]) * MINUTE };
  }
  for (const [name, key] of Object.entries(counts)) {
    const v = given(name);
    if (v !== undefined) out[key] = whole(name, v);
  }
  for (const [name, [key, unit]] of Object.entries(spans)) {
    const v = given(name);
    if (v !== undefined) out[key] = whole(name, v) * unit;
  }
  return out;
}

/** TRUST_PROXY: the proxies' addresses or ranges, separated by commas. */
export function trustedProxies(value: string | undefined): string[] | undefined {
  const list = (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return list.length > 0 ? list : undefined;
}
