// The four language-model services: what the settings show of each, the one
// request the assistant sends and where its answer text lies.
//
// The key goes only into the request to the chosen service, in the one place
// that service reads it (a header in every case: a key in an address ends up
// in histories and logs along the way).

export type ProviderId = 'anthropic' | 'openai' | 'google' | 'openrouter';

export const PROVIDER_IDS: readonly ProviderId[] = Object.freeze(['anthropic', 'openai', 'google', 'openrouter']);

export function isProviderId(v: unknown): v is ProviderId {
  return typeof v === 'string' && (PROVIDER_IDS as readonly string[]).includes(v);
}

export interface AiProviderInfo {
  /** Label of the choice in the settings. */
  label: string;
  /** Display name in notices. */
  name: string;
  /** The vendor's page where a key is made, and its link text. */
  url: string;
  link: string;
  /** The default model id: the field's text when the provider is chosen, and the fallback of an empty model. */
  model: string;
  /** Translation key of the short note on the provider. */
  noteKey: 'aiNoteHaiku' | 'aiNoteCheap' | 'aiNoteFree15' | 'aiNoteMulti';
  /** A hint at the form of a key, for the key field's placeholder. */
  keyHint: string;
}

export const ANTHROPIC_DEFAULT_MODEL = 'claude-3-5-haiku-latest';

export const AI_PROVIDERS: Readonly<Record<ProviderId, Readonly<AiProviderInfo>>> = Object.freeze({
  anthropic: {
    label: 'Anthropic Claude (Haiku)',
    name: 'Anthropic',
    url: 'https://console.anthropic.com/settings/keys',
    link: 'console.anthropic.com',
    model: ANTHROPIC_DEFAULT_MODEL,
    noteKey: 'aiNoteHaiku',
    keyHint: 'sk-ant-…',
  },
  openai: {
    label: 'OpenAI (gpt-4o-mini)',
    name: 'OpenAI',
    url: 'https://platform.openai.com/api-keys',
    link: 'platform.openai.com',
    model: 'gpt-4o-mini',
    noteKey: 'aiNoteCheap',
    keyHint: 'sk-…',
  },
  google: {
    label: 'Google Gemini (Flash)',
    name: 'Google Gemini',
    url: 'https://aistudio.google.com/app/apikey',
    link: 'aistudio.google.com',
    model: 'gemini-2.0-flash',
    noteKey: 'aiNoteFree15',
    keyHint: 'AIza…',
  },
  openrouter: {
    label: 'OpenRouter',
    name: 'OpenRouter',
    url: 'https://openrouter.ai/keys',
    link: 'openrouter.ai',
    model: 'anthropic/claude-3.5-haiku',
    noteKey: 'aiNoteMulti',
    keyHint: 'sk-or-…',
  },
});

/** The services' addresses: a deployment setting kept in this one place. */
export const AI_ENDPOINTS: Readonly<Record<ProviderId, string>> = Object.freeze({
  anthropic: 'https://api.anthropic.com/v1/messages',
  openai: 'https://api.openai.com/v1/chat/completions',
  google: 'https://generativelanguage.googleapis.com/v1beta/models/',
  openrouter: 'https://openrouter.ai/api/v1/chat/completions',
});

export const ANTHROPIC_VERSION = '2023-06-01';
export const MAX_TOKENS = 1024;

export interface ProviderRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** The model sent: the stored one when it is not empty, else the provider's default. */
export function modelFor(provider: ProviderId, model: string): string {
  return typeof model === 'string' && model !== '' ? model : AI_PROVIDERS[provider].model;
}

/** The one request of a call: one single-turn user message. */
export function buildRequest(provider: ProviderId, key: string, model: string, prompt: string): ProviderRequest {
  const m = modelFor(provider, model);
  const json = 'application/json';
  const message = [{ role: 'user', content: prompt }];
  switch (provider) {
    case 'anthropic':
      return {
        url: AI_ENDPOINTS.anthropic,
        headers: {
          'Content-Type': json,
          'x-api-key': key,
          'anthropic-version': ANTHROPIC_VERSION,
          'anthropic-dangerous-direct-browser-access': 'true',
        },
        body: JSON.stringify({ model: m, max_tokens: MAX_TOKENS, messages: message }),
      };
    case 'openai':
      return {
        url: AI_ENDPOINTS.openai,
        headers: { 'Content-Type': json, Authorization: `Bearer ${key}` },
        body: JSON.stringify({ model: m, messages: message, max_tokens: MAX_TOKENS }),
      };
    case 'google':
      return {
        // The model names a path segment: encoded, it can never leave it.
        url: `${AI_ENDPOINTS.google}${encodeURIComponent(m)}:generateContent`,
        headers: { 'Content-Type': json, 'x-goog-api-key': key },
        body: JSON.stringify({ contents: [{ parts: [{ text: prompt }] }] }),
      };
    case 'openrouter':
      return {
        url: AI_ENDPOINTS.openrouter,
        headers: { 'Content-Type': json, Authorization: `Bearer ${key}` },
        body: JSON.stringify({ model: m, messages: message }),
      };
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The answer text of a parsed answer body. A list that is there but empty (or
 * whose first entry holds no text) is an empty answer; a body without the
 * provider's answer list at all is not an answer of that provider: null.
 */
export function readAnswer(provider: ProviderId, body: unknown): string | null {
  if (!isObj(body)) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  switch (provider) {
    case 'anthropic': {
      if (!Array.isArray(body.content)) return null;
      const first = body.content[0];
      return isObj(first) ? text(first.text) : '';
    }
    case 'openai':
    case 'openrouter': {
      if (!Array.isArray(body.choices)) return null;
      const first = body.choices[0];
      return isObj(first) && isObj(first.message) ? text(first.message.content) : '';
    }
    case 'google': {
      if (!Array.isArray(body.candidates)) return null;
      const first = body.candidates[0];
      if (!isObj(first) || !isObj(first.content) || !Array.isArray(first.content.parts)) return '';
      const part = first.content.parts[0];
      return isObj(part) ? text(part.text) : '';
    }
  }
}

/** The service's own error text of an answer body, or null when it reports none. */
export function readError(body: unknown): string | null {
  if (!isObj(body)) return null;
  const e = body.error;
  if (e === undefined || e === null || e === '' || e === false) return null;
  if (typeof e === 'string') return e;
  if (isObj(e) && typeof e.message === 'string') return e.message;
  return '';
}
