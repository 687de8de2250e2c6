import { describe, expect, it } from 'vitest';
import { beaconOf, pageHtml } from './static.ts';

const PAGE = '<html><head><meta http-equiv="Content-Security-Policy" content="old" /></head><body></body></html>';

describe('the page as served', () => {
  it('has no beacon and a strict policy without a configured token', () => {
    const { html, csp } = pageHtml(PAGE, { analyticsSrc: 'https://stats.example/beacon.js', analyticsToken: '' });
    expect(html).not.toContain('<script');
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(html).toContain("script-src 'self';");
    expect(html).not.toContain('frame-ancestors');
  });

  it('loads the beacon with its token and allows only its origin', () => {
    const { html, csp } = pageHtml(PAGE, { analyticsSrc: 'https://stats.example/b.js', analyticsToken: 'site_123' });
    expect(html).toContain('<script defer src="https://stats.example/b.js" data-site-token="site_123"></script>');
    expect(csp).toContain("script-src 'self' https://stats.example;");
    expect(csp).toMatch(/connect-src [^;]*https:\/\/stats\.example/);
    expect(csp).not.toContain('unsafe-eval');
  });

  it.each([
    ['plain http', 'http://stats.example/b.js', 'tok'],
    ['not an address', 'stats', 'tok'],
    ['a token that could break out of its attribute', 'https://stats.example/b.js', 'x" onload="alert(1)'],
  ])('refuses %s', (_l, src, token) => {
    expect(beaconOf({ analyticsSrc: src, analyticsToken: token })).toBeNull();
    expect(pageHtml(PAGE, { analyticsSrc: src, analyticsToken: token }).html).not.toContain('<script');
  });
});
