import { afterEach, describe, expect, it, vi } from 'vitest';
import { AI_PROVIDERS, type ProviderId } from './providers.ts';
import { AiError, callAI, redactKey } from './request.ts';

interface Seen {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

function fakeFetch(status: number, body: string, seen: Seen[] = []) {
  const fn = vi.fn(async (url: string, init: RequestInit) => {
    seen.push({ url, method: String(init.method), headers: init.headers as Record<string, string>, body: JSON.parse(String(init.body)) });
    return new Response(body, { status, headers: { 'content-type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fn);
  return seen;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const KEY = 'sk-test-0123456789abcdef';
const cfg = (provider: string, model = '') => ({ config: { provider: provider as ProviderId, key: KEY, model } });

// Recorded answers, one per service, in each service's answer form.
const ANSWERS: Record<ProviderId, unknown> = {
  anthropic: { id: 'msg_1', type: 'message', role: 'assistant', model: 'claude-3-5-haiku-latest', content: [{ type: 'text', text: 'hi from claude' }], stop_reason: 'end_turn', usage: { input_tokens: 3, output_tokens: 4 } },
  openai: { id: 'chatcmpl-1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: 'hi from gpt' }, finish_reason: 'stop' }] },
  google: { candidates: [{ content: { parts: [{ text: 'hi from gemini' }], role: 'model' }, finishReason: 'STOP', index: 0 }], modelVersion: 'gemini-2.0-flash' },
  openrouter: { id: 'gen-1', choices: [{ message: { role: 'assistant', content: 'hi from router' }, finish_reason: 'stop' }] },
};
const EMPTY: Record<ProviderId, unknown> = {
  anthropic: { content: [] },
  openai: { choices: [] },
  google: { candidates: [] },
  openrouter: { choices: [] },
};

describe('the request of each service', () => {
  it('puts the key only where the service reads it, with the model and the prompt', async () => {
    const seen: Seen[] = [];
    const want: Record<ProviderId, string> = { anthropic: 'hi from claude', openai: 'hi from gpt', google: 'hi from gemini', openrouter: 'hi from router' };
    for (const p of Object.keys(ANSWERS) as ProviderId[]) {
      fakeFetch(200, JSON.stringify(ANSWERS[p]), seen);
      expect(await callAI('Привет "мир"', cfg(p))).toBe(want[p]);
    }
    const [a, o, g, r] = seen as [Seen, Seen, Seen, Seen];
    expect(a.url).toBe('https://api.anthropic.com/v1/messages');
    expect(a.headers).toEqual({ 'Content-Type': 'application/json', 'x-api-key': KEY, 'anthropic-version': '2023-06-01', 'anthropic-dangerous-direct-browser-access': 'true' });
    expect(a.body).toEqual({ model: AI_PROVIDERS.anthropic.model, max_tokens: 1024, messages: [{ role: 'user', content: 'Привет "мир"' }] });
    expect(Object.keys(a.body)).toEqual(['model', 'max_tokens', 'messages']);

    expect(o.url).toBe('https://api.openai.com/v1/chat/completions');
    expect(o.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${KEY}` });
    expect(Object.keys(o.body)).toEqual(['model', 'messages', 'max_tokens']);
    expect(o.body.model).toBe('gpt-4o-mini');

    expect(g.url).toBe('https://generativelanguage.googleapis.com/v1beta/models/gemini-2.0-flash:generateContent');
    expect(g.url).not.toContain(KEY);
    expect(g.headers).toEqual({ 'Content-Type': 'application/json', 'x-goog-api-key': KEY });
    expect(g.body).toEqual({ contents: [{ parts: [{ text: 'Привет "мир"' }] }] });

    expect(r.url).toBe('https://openrouter.ai/api/v1/chat/completions');
    expect(r.body).toEqual({ model: AI_PROVIDERS.openrouter.model, messages: [{ role: 'user', content: 'Привет "мир"' }] });
    for (const s of seen) expect(s.method).toBe('POST');
  });

  it('sends a stored model as it is, and keeps a Gemini model inside its path segment', async () => {
    const seen = fakeFetch(200, JSON.stringify(ANSWERS.openai));
    await callAI('p', cfg('openai', ' gpt-x '));
    expect(seen[0]!.body.model).toBe(' gpt-x ');
    fakeFetch(200, JSON.stringify(ANSWERS.google), seen);
    await callAI('p', cfg('google', 'm/../x?key=1'));
    expect(seen[1]!.url).toBe('https://generativelanguage.googleapis.com/v1beta/models/m%2F..%2Fx%3Fkey%3D1:generateContent');
  });

  it('gives the empty text for an empty answer list of every service', async () => {
    for (const p of Object.keys(EMPTY) as ProviderId[]) {
      fakeFetch(200, JSON.stringify(EMPTY[p]));
      expect(await callAI('p', cfg(p))).toBe('');
    }
  });
});

async function failure(p: Promise<unknown>): Promise<AiError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(AiError);
    return e as AiError;
  }
  throw new Error('did not fail');
}

describe('failures', () => {
  it.each([
    ['anthropic', 401, { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } }, 'auth', 'Anthropic refused the API key'],
    ['openai', 401, { error: { message: `Incorrect API key provided: ${KEY.slice(0, 10)}****cdef`, type: 'invalid_request_error', code: 'invalid_api_key' } }, 'auth', 'OpenAI refused'],
    ['openai', 429, { error: { message: 'Rate limit reached', type: 'requests' } }, 'rate', 'OpenAI: too many requests'],
    ['google', 400, { error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } }, 'refused', 'Google Gemini refused the request'],
    ['google', 503, { error: { code: 503, message: 'The model is overloaded.', status: 'UNAVAILABLE' } }, 'server', 'Google Gemini had a server error'],
    ['openrouter', 200, { error: { code: 402, message: 'Insufficient credits' } }, 'refused', 'OpenRouter refused'],
    ['openrouter', 200, { error: { code: 429, message: 'Rate limited' } }, 'rate', 'OpenRouter: too many'],
    ['anthropic', 529, { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }, 'server', 'Anthropic had a server error'],
  ] as const)('%s %s gives "%s"', async (p, status, body, kind, lead) => {
    fakeFetch(status, JSON.stringify(body));
    const e = await failure(callAI('p', cfg(p)));
    expect(e.kind).toBe(kind);
    expect(e.message.startsWith(lead)).toBe(true);
    expect(e.message).not.toContain(KEY.slice(0, 10));
  });

  it('an answer that is not JSON, or not the service\'s form, is a shape failure; an HTML error page keeps its status kind', async () => {
    fakeFetch(200, '<html>hello</html>');
    expect((await failure(callAI('p', cfg('openai')))).kind).toBe('shape');
    fakeFetch(200, JSON.stringify({ hello: 'world' }));
    expect((await failure(callAI('p', cfg('anthropic')))).kind).toBe('shape');
    fakeFetch(502, '<html>Bad gateway</html>');
    expect((await failure(callAI('p', cfg('openrouter')))).kind).toBe('server');
  });

  it('an unknown provider fails before anything is sent', async () => {
    const seen = fakeFetch(200, '{}');
    const e = await failure(callAI('p', cfg('acme')));
    expect(e.kind).toBe('provider');
    expect(e.message).toContain('acme');
    expect(seen).toHaveLength(0);
  });

  it('no network, the time limit and the caller\'s cancelling each give their own failure', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    expect((await failure(callAI('p', cfg('openai')))).kind).toBe('network');

    const hanging = vi.fn((_u: string, init: RequestInit) => new Promise<Response>((_res, rej) => {
      init.signal!.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')));
    }));
    vi.stubGlobal('fetch', hanging);
    expect((await failure(callAI('p', { ...cfg('openai'), timeoutMs: 20 }))).kind).toBe('timeout');
    const ctrl = new AbortController();
    const p = callAI('p', { ...cfg('google'), signal: ctrl.signal });
    ctrl.abort();
    const e = await failure(p);
    expect(e.kind).toBe('cancelled');
    expect(e.message).toContain('Google Gemini');
  });

  it('takes the key out of what the service says', () => {
    expect(redactKey(`bad key ${KEY} here`, KEY)).toBe('bad key ••• here');
    expect(redactKey(`bad key ${KEY.slice(0, 12)}***`, KEY)).toBe('bad key •••');
    expect(redactKey('x'.repeat(400), KEY).length).toBeLessThanOrEqual(301);
  });
});
