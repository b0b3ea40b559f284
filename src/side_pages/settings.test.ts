/*
 * Runs the address check on small hand-made environments, and checks the constants the app ships
 * with. Importing the settings module already reads the build's own environment once, so a bad
 * address there would fail this file before any test runs. The later calls are independent of that
 * first reading.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_STORE_LISTING,
  SHIPPED_PRIVACY_POLICY,
  developerCards,
  readAddressSettings,
} from './settings';

describe('address settings', () => {
  it('defaults to the store listing and the policy page shipped with the app', () => {
    expect(readAddressSettings({})).toEqual({
      storeListingAddress: DEFAULT_STORE_LISTING,
      privacyPolicyAddress: SHIPPED_PRIVACY_POLICY,
    });
    // An empty text counts as unset, so a variable left blank in the build does not stop the app.
    expect(readAddressSettings({ VITE_STORE_LISTING_ADDRESS: '', VITE_PRIVACY_POLICY_ADDRESS: '' })).toEqual(
      readAddressSettings({}),
    );
    const listing = new URL(DEFAULT_STORE_LISTING);
    expect([listing.protocol, listing.pathname, listing.searchParams.get('id')]).toEqual([
      'https:',
      '/store/apps/details',
      'com.northquill.foliobox',
    ]);
  });

  it('the shipped policy page resolves beside the app, wherever the app is served', () => {
    expect(new URL(SHIPPED_PRIVACY_POLICY, 'https://localhost/').href).toBe(
      'https://localhost/privacy-policy.html',
    );
    // The last path segment, index.html, is replaced and the folder kept. A policy path starting
    // with "/" would lose /apps/foliobox.
    expect(new URL(SHIPPED_PRIVACY_POLICY, 'https://example.org/apps/foliobox/index.html').href).toBe(
      'https://example.org/apps/foliobox/privacy-policy.html',
    );
  });

  it.each([
    'https://play.google.com/store/apps/details?id=org.example.other',
    'https://store.example/store/apps/details?id=x&hl=en',
    'https://example.org:8443/policy',
  ])('takes the secure address %s as it is', (address) => {
    // The text given is returned, not a form normalised by URL parsing.
    expect(
      readAddressSettings({ VITE_STORE_LISTING_ADDRESS: address, VITE_PRIVACY_POLICY_ADDRESS: address }),
    ).toEqual({ storeListingAddress: address, privacyPolicyAddress: address });
  });

  it.each([
    ['plain http', 'http://play.google.com/store/apps/details?id=x'],
    ['a relative path', '/privacy.html'],
    ['another shipped file', './index.html'],
    ['a local file', 'file:///sdcard/policy.html'],
    ['a script', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<p>policy</p>'],
    ['an app scheme', 'market://details?id=com.northquill.foliobox'],
    ['no host', 'https://'],
    ['leading blank', ' https://example.org/'],
    ['line break', 'https://example.org/\npolicy'],
    ['not an address', 'play store'],
  ])('refuses %s for both addresses', (_, address) => {
    // The pattern stops after "https address", where the wording for blanks and the wording for
    // other faults still agree.
    expect(() => readAddressSettings({ VITE_STORE_LISTING_ADDRESS: address })).toThrow(
      /^VITE_STORE_LISTING_ADDRESS must be an https address/,
    );
    expect(() => readAddressSettings({ VITE_PRIVACY_POLICY_ADDRESS: address })).toThrow(
      /^VITE_PRIVACY_POLICY_ADDRESS must be an https address/,
    );
  });

  it('the shipped page is a policy address only', () => {
    expect(
      readAddressSettings({ VITE_PRIVACY_POLICY_ADDRESS: SHIPPED_PRIVACY_POLICY }).privacyPolicyAddress,
    ).toBe(SHIPPED_PRIVACY_POLICY);
    // The exception for the shipped page belongs to the policy setting alone. As a store listing
    // the same text is a relative path, which cannot be parsed without a base.
    expect(() => readAddressSettings({ VITE_STORE_LISTING_ADDRESS: SHIPPED_PRIVACY_POLICY })).toThrow(
      /VITE_STORE_LISTING_ADDRESS/,
    );
  });

  it('developer cards carry two capital initials and an e-mail address', () => {
    // The cards are typed by hand, and their type only says that both fields are strings, so the
    // shape is checked here.
    for (const card of developerCards) {
      expect(card.initials).toMatch(/^[A-Z]{2}$/);
      expect(card.email).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
    }
  });
});
