/*
 * Runs the backstop in a child process, since its handlers listen on the process itself, and
 * judges it by the child's exit status, output and log lines.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const HERE = path.dirname(fileURLToPath(import.meta.url));

describe('the process backstop', () => {
  it('keeps the process running past errors no handler caught, logging each kind once and then at powers of ten', () => {
    const script = `
      import { installBackstop } from ${JSON.stringify(path.join(HERE, 'backstop.ts'))};
      installBackstop((...a) => console.error('LOG', ...a.map(String)));
      for (let i = 0; i < 12; i++) setTimeout(() => { throw new Error('timer fault'); }, 0);
      Promise.reject(new Error('nobody awaited this'));
      setTimeout(() => console.log('still serving'), 50);
    `;
    // tsx lets the child import the .ts file. A child that hangs is killed after 20 seconds, which
    // leaves a null status.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
    expect(r.status).toBe(0);
    expect(r.stdout.trim()).toBe('still serving');
    const lines = r.stderr.split('\n').filter((l) => l.startsWith('LOG'));
    // Twelve equal errors give two lines, at counts 1 and 10; the 11th and 12th are only counted.
    expect(lines.filter((l) => l.includes('timer fault')).map((l) => l.split(':')[0])).toEqual(['LOG uncaught error; the process goes on', 'LOG uncaught error again (10 times)']);
    expect(lines.filter((l) => l.includes('nobody awaited this'))).toHaveLength(1);
  });
});
