// @vitest-environment jsdom
// Once the whole page is installed, every service that the page calls through
// the service registry has a provider: a missing one would be a call that
// silently does nothing.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { isProvided } from './shell/hooks.ts';
import type { ServiceMap } from './shell/hooks.ts';

const SRC = join(__dirname);

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (/\.ts$/.test(name) && !/\.test\.ts$/.test(name)) out.push(p);
  }
  return out;
}

/** Service names the page's code calls or asks for, with the files that do. */
function calledServices(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const call = /\b(?:callService|callServiceSync|callServiceStrict|isProvided)\(\s*'([A-Za-z_$][\w$]*)'/g;
  for (const file of sources(SRC)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(call)) {
      const list = found.get(m[1]!) ?? [];
      list.push(file.slice(SRC.length + 1));
      found.set(m[1]!, list);
    }
  }
  return found;
}

beforeAll(async () => {
  const page = readFileSync(join(SRC, '..', 'index.html'), 'utf8');
  document.body.innerHTML = page.slice(page.indexOf('<body'), page.lastIndexOf('</body>')).replace(/^<body[^>]*>/, '').replace(/<script[\s\S]*?<\/script>/g, '');
  const { installPage, loadEveryPart } = await import('./page.ts');
  installPage(document.getElementById('modalRoot')!);
  // The parts that load with their first use provide their services once loaded.
  expect(await loadEveryPart()).not.toContain(false);
});

describe('the service registry of the installed page', () => {
  it('has a provider for every service the page calls', () => {
    const called = calledServices();
    expect(called.size).toBeGreaterThan(50); // the scan finds the page's calls
    const missing = [...called].filter(([name]) => !isProvided(name as keyof ServiceMap)).map(([name, files]) => `${name} (${[...new Set(files)].join(', ')})`);
    expect(missing).toEqual([]);
  });
});
