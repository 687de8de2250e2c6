// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AI_PROVIDERS, PROVIDER_IDS } from './providers.ts';
import {
  AI_CONFIG_STORAGE_KEY,
  SCRAMBLE_MARKER,
  _deobfuscate,
  _obfuscate,
  aiConfig,
  defaultAiConfig,
  forgetAiKey,
  installSettings,
  isKeyInMemoryOnly,
  openSettings,
  restoreAiConfig,
  saveSettings,
  updateProvider,
} from './settings.ts';

const stored = () => JSON.parse(localStorage.getItem(AI_CONFIG_STORAGE_KEY) ?? 'null');
const input = (id: string) => document.getElementById(id) as HTMLInputElement;

beforeEach(() => {
  localStorage.clear();
  Object.assign(aiConfig, defaultAiConfig());
  document.body.innerHTML = '<div id="toastWrap"></div><div id="modalRoot"></div>';
  installSettings(document.getElementById('modalRoot')!);
});
afterEach(() => localStorage.clear());

describe('scrambling', () => {
  it('leaves empty and unmarked values as they are', () => {
    expect(_obfuscate('')).toBe('');
    expect(_obfuscate(undefined)).toBe('');
    for (const v of ['', undefined, null, 42, 'sk-plain-key']) expect(_deobfuscate(v)).toBe(v);
  });

  it('gives every well-formed key back, never in clear, and is 4 × ceil(n/3) Base64 for ASCII results', () => {
    for (const key of ['a', 'sk-ant-api03-XYZ_123', 'ключ-кириллица', 'emoji 😀 key', 'x'.repeat(200)]) {
      const s = _obfuscate(key)!;
      expect(s.startsWith(SCRAMBLE_MARKER)).toBe(true);
      expect(s).not.toContain(key);
      expect(_deobfuscate(s)).toBe(key);
    }
    // Lower-case letters XOR the ASCII scrambling key give units below 128: one byte each.
    for (const n of [1, 2, 3, 4, 10]) {
      expect(_obfuscate('a'.repeat(n))!.length).toBe(SCRAMBLE_MARKER.length + 4 * Math.ceil(n / 3));
    }
  });

  it('refuses a key whose XOR is a lone surrogate, and gives "" for a broken scrambled value', () => {
    expect(_obfuscate('\uD800')).toBeNull();
    expect(_obfuscate('ok\uDFFFok')).toBeNull();
    expect(_deobfuscate(SCRAMBLE_MARKER + '!!!not base64')).toBe('');
    expect(_deobfuscate(SCRAMBLE_MARKER + btoa('\xff\xfe'))).toBe('');
  });
});

describe('restore at load', () => {
  it.each([
    ['nothing stored', null, defaultAiConfig()],
    ['not JSON', '{oops', defaultAiConfig()],
    ['not an object', '[1,2]', defaultAiConfig()],
    ['only a provider', JSON.stringify({ provider: 'openai' }), { provider: 'openai', key: '', model: 'gpt-4o-mini' }],
    ['a key in clear', JSON.stringify({ key: 'sk-clear' }), { ...defaultAiConfig(), key: 'sk-clear' }],
    ['an unknown provider', JSON.stringify({ provider: 'acme', model: 'm1' }), { ...defaultAiConfig(), model: 'm1' }],
    ['an empty model', JSON.stringify({ provider: 'google', key: '', model: '' }), { provider: 'google', key: '', model: '' }],
  ])('%s', (_name, raw, want) => {
    if (raw !== null) localStorage.setItem(AI_CONFIG_STORAGE_KEY, raw);
    restoreAiConfig();
    expect({ ...aiConfig }).toEqual(want);
  });

  it('the default provider and model agree', () => {
    const d = defaultAiConfig();
    expect(d.model).toBe(AI_PROVIDERS[d.provider].model);
    expect(d.model.startsWith('claude-3-5')).toBe(true);
    expect(AI_PROVIDERS.openrouter.model).toContain('claude-3.5');
  });
});

describe('the dialog', () => {
  it('saves the key scrambled, restores it, and keeps a custom model until the provider changes', async () => {
    openSettings();
    expect(input('aiKey').type).toBe('password');
    expect((document.getElementById('aiProvider') as HTMLSelectElement).options.length).toBe(PROVIDER_IDS.length);
    input('aiKey').value = '  sk-ant-secret-123  ';
    input('aiModel').value = ' my-model ';
    await saveSettings();
    expect(aiConfig).toMatchObject({ provider: 'anthropic', key: 'sk-ant-secret-123', model: 'my-model' });
    const raw = localStorage.getItem(AI_CONFIG_STORAGE_KEY)!;
    expect(raw).not.toContain('sk-ant-secret-123');
    expect(Object.keys(stored())).toEqual(['provider', 'key', 'model']);

    Object.assign(aiConfig, defaultAiConfig());
    restoreAiConfig();
    expect(aiConfig.key).toBe('sk-ant-secret-123');
    openSettings();
    expect(input('aiModel').value).toBe('my-model');

    const sel = document.getElementById('aiProvider') as HTMLSelectElement;
    sel.value = 'openai';
    updateProvider();
    expect(input('aiModel').value).toBe('gpt-4o-mini');
    // The Anthropic key never lands in the field of another service.
    expect(input('aiKey').value).toBe('');
    expect(document.getElementById('apiKeyDesc')!.querySelector('a')!.getAttribute('href')).toBe(AI_PROVIDERS.openai.url);
    sel.value = 'anthropic';
    updateProvider();
    expect(input('aiKey').value).toBe('sk-ant-secret-123');
  });

  it('keeps a key that cannot be scrambled in memory only, and the forget control removes the key', async () => {
    openSettings();
    input('aiKey').value = 'odd\uD800key';
    await saveSettings();
    expect(aiConfig.key).toBe('odd\uD800key');
    expect(isKeyInMemoryOnly()).toBe(true);
    expect(stored().key).toBe('');
    expect(document.getElementById('toastWrap')!.textContent).toMatch(/only until the page is closed/);

    openSettings();
    input('aiKey').value = 'sk-good';
    await saveSettings();
    expect(isKeyInMemoryOnly()).toBe(false);
    forgetAiKey();
    expect(aiConfig.key).toBe('');
    expect(input('aiKey').value).toBe('');
    expect(stored()).toEqual({ provider: 'anthropic', key: '', model: aiConfig.model });
  });
});
