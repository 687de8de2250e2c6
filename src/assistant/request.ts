// One request to the chosen language-model service: `callAI(prompt)` gives
// the answer text or fails with an AiError whose message is a translated
// notice naming the service. A call reads the settings once, when it starts.
//
// Every call has a time limit and may be cancelled by its caller's signal.
// The key is never part of a message: what the service says back is shown
// with every trace of the key taken out.

import { t, tf } from '../shell/i18n/index.ts';
import { AI_PROVIDERS, buildRequest, isProviderId, readAnswer, readError } from './providers.ts';
import { aiConfig, type AiConfig } from './settings.ts';

export const AI_TIMEOUT_MS = 60_000;
const DETAIL_MAX = 300;

export type AiErrorKind =
  | 'provider' // not one of the four
  | 'auth' // the key was refused
  | 'rate' // rate limit or quota
  | 'server' // the service failed
  | 'refused' // another refusal with the service's message
  | 'network' // no connection
  | 'timeout'
  | 'cancelled'
  | 'shape'; // an answer that is not the service's answer form

const KIND_KEYS: Record<AiErrorKind, string> = {
  provider: 'aiErrProvider',
  auth: 'aiErrAuth',
  rate: 'aiErrRate',
  server: 'aiErrServer',
  refused: 'aiErrRefused',
  network: 'aiErrNetwork',
  timeout: 'aiErrTimeout',
  cancelled: 'aiErrCancelled',
  shape: 'aiErrShape',
};

export class AiError extends Error {
  readonly kind: AiErrorKind;
  readonly provider: string;
  /** The service's own words, without the key; may be empty. */
  readonly detail: string;
  constructor(kind: AiErrorKind, provider: string, detail = '') {
    const name = isProviderId(provider) ? AI_PROVIDERS[provider].name : provider;
    const lead = tf(KIND_KEYS[kind], name);
    super(detail ? `${lead} (${detail})` : lead);
    this.name = 'AiError';
    this.kind = kind;
    this.provider = provider;
    this.detail = detail;
  }
}

/**
 * Takes the key out of a text the service sent: the key itself and any word
 * that begins with its first eight characters (services quote keys cut short).
 */
export function redactKey(text: string, key: string): string {
  let out = String(text ?? '');
  const k = String(key ?? '');
  if (k.length >= 4) out = out.split(k).join('•••');
  if (k.length >= 8) {
    const head = k.slice(0, 8).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    out = out.replace(new RegExp(`${head}\\S*`, 'g'), '•••');
  }
  if (out.length > DETAIL_MAX) out = out.slice(0, DETAIL_MAX) + '…';
  return out;
}

function kindOfStatus(status: number): AiErrorKind | null {
  if (status === 401 || status === 403) return 'auth';
  if (status === 429) return 'rate';
  if (status >= 500) return 'server';
  if (status >= 400) return 'refused';
  return null;
}

export interface CallOptions {
  /** Cancels the request; the call then fails with kind "cancelled". */
  signal?: AbortSignal;
  timeoutMs?: number;
  /** The settings to use (tests); the current ones otherwise. */
  config?: Pick<AiConfig, 'provider' | 'key' | 'model'>;
}

/** Sends one prompt to the chosen service and gives its answer text. */
export async function callAI(prompt: string, opts: CallOptions = {}): Promise<string> {
  const { provider, key, model } = { ...(opts.config ?? aiConfig) };
  if (!isProviderId(provider)) throw new AiError('provider', String(provider));
  const req = buildRequest(provider, key, model, String(prompt ?? ''));

  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, opts.timeoutMs ?? AI_TIMEOUT_MS);
  const outer = opts.signal;
  const onOuterAbort = () => ctrl.abort();
  if (outer?.aborted) ctrl.abort();
  else outer?.addEventListener('abort', onOuterAbort, { once: true });
  const fail = (kind: AiErrorKind, detail = '') => new AiError(kind, provider, detail && redactKey(detail, key));
  const stopped = () => (timedOut ? fail('timeout') : fail('cancelled'));

  try {
    let res: Response;
    try {
      res = await fetch(req.url, {
        method: 'POST',
        headers: req.headers,
        body: req.body,
        signal: ctrl.signal,
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        cache: 'no-store',
      });
    } catch {
      throw ctrl.signal.aborted ? stopped() : fail('network');
    }
    let text: string;
    try {
      text = await res.text();
    } catch {
      throw ctrl.signal.aborted ? stopped() : fail('network');
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    const said = readError(body);
    const byStatus = kindOfStatus(res.status);
    if (byStatus) throw fail(byStatus, said ?? '');
    if (said !== null) throw fail(kindOfSaid(body) ?? 'refused', said);
    const answer = readAnswer(provider, body);
    if (answer === null) throw fail('shape');
    return answer;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

/** A refusal inside a success status: OpenRouter reports the status in the body. */
function kindOfSaid(body: unknown): AiErrorKind | null {
  const e = (body as { error?: { code?: unknown } } | null)?.error;
  const code = e && typeof e === 'object' ? Number((e as { code?: unknown }).code) : NaN;
  return Number.isFinite(code) ? kindOfStatus(code) : null;
}

/** The message of a failure for a notice or a block: an AiError's own, else a generic one. */
export function aiFailureText(e: unknown): string {
  if (e instanceof AiError) return e.message;
  return t('somethingWrong');
}
