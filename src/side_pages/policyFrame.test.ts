/*
 * Checks which sandbox flags and message origin a policy page gets, depending on whether its
 * address shares the app's origin.
 */
import { describe, expect, it } from 'vitest';
import { policyFrame } from './policyFrame';

/**
 * Sorted, so the tests compare the set of flags and not their order in the attribute.
 */
const flags = (sandbox: string) => sandbox.split(' ').sort();

describe('the privacy-policy frame', () => {
  it("gives a page from the app's own files an opaque origin", () => {
    for (const app of ['https://localhost', 'http://127.0.0.1:4173']) {
      const frame = policyFrame(new URL('./privacy-policy.html', `${app}/index.html`), app);
      // No allow-same-origin here: its absence is what makes the origin opaque, so messages arrive
      // with the text "null".
      expect(flags(frame.sandbox)).toEqual(['allow-scripts', 'allow-top-navigation-to-custom-protocols']);
      expect(frame.messageOrigin).toBe('null');
    }
  });

  it('lets a page from elsewhere keep its own origin, and hears it under that origin', () => {
    const frame = policyFrame(new URL('https://northquill.example/privacy'), 'https://localhost');
    expect(flags(frame.sandbox)).toEqual([
      'allow-same-origin',
      'allow-scripts',
      'allow-top-navigation-to-custom-protocols',
    ]);
    expect(frame.messageOrigin).toBe('https://northquill.example');
  });

  it('a look-alike of the app is elsewhere; the same host on another port is too', () => {
    // An origin is scheme, host and port together, so differing in one of them is enough to count
    // as elsewhere.
    expect(policyFrame(new URL('https://localhost:8443/p.html'), 'https://localhost').messageOrigin).toBe(
      'https://localhost:8443',
    );
    expect(policyFrame(new URL('http://localhost/p.html'), 'https://localhost').messageOrigin).toBe(
      'http://localhost',
    );
  });
});
