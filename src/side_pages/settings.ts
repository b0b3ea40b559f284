// Build-time settings of the side pages. The two addresses may be replaced when the app is built
// (VITE_STORE_LISTING_ADDRESS, VITE_PRIVACY_POLICY_ADDRESS); anything but a secure web address, or
// the policy page shipped with the app, stops the app at start with a message naming the setting.

/** The privacy-policy page in public/, relative to the app's base URL, so it loads offline. */
export const SHIPPED_PRIVACY_POLICY = './privacy-policy.html';

export const DEFAULT_STORE_LISTING = 'https://play.google.com/store/apps/details?id=com.northquill.foliobox';

export interface AddressSettings {
  readonly storeListingAddress: string;
  readonly privacyPolicyAddress: string;
}

type Env = Readonly<Record<string, unknown>>;

function checkSecureAddress(name: string, value: string): string {
  // URL parsing forgives surrounding blanks and line breaks; a setting that needs them is a typo.
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/.test(value)) {
    throw new Error(`${name} must be an https address without blanks, got ${JSON.stringify(value)}`);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an https address, got ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'https:' || url.hostname === '') {
    throw new Error(`${name} must be an https address, got ${JSON.stringify(value)}`);
  }
  return value;
}

function setting(env: Env, key: string): string | undefined {
  const value = env[key];
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string') throw new Error(`${key} must be a text, got ${typeof value}`);
  return value;
}

/** The address settings from the build's environment, checked; unset ones take their defaults. */
export function readAddressSettings(env: Env): AddressSettings {
  const store = setting(env, 'VITE_STORE_LISTING_ADDRESS');
  const policy = setting(env, 'VITE_PRIVACY_POLICY_ADDRESS');
  return {
    storeListingAddress:
      store === undefined ? DEFAULT_STORE_LISTING : checkSecureAddress('VITE_STORE_LISTING_ADDRESS', store),
    privacyPolicyAddress:
      policy === undefined || policy === SHIPPED_PRIVACY_POLICY
        ? SHIPPED_PRIVACY_POLICY
        : checkSecureAddress('VITE_PRIVACY_POLICY_ADDRESS', policy),
  };
}

// Outside Vite (the build's own config, which can check the same settings) there is no env object.
export const { storeListingAddress, privacyPolicyAddress } = readAddressSettings(import.meta.env ?? {});

/** The policy page's full address: the shipped page is resolved against the app's own address. */
export function policyPageUrl(base: string): URL {
  return new URL(privacyPolicyAddress, base);
}

export interface DeveloperCard {
  /** Two capital letters. */
  readonly initials: string;
  readonly name: string;
  readonly affiliation: string;
  readonly email: string;
}

export const developerCards: readonly [DeveloperCard, DeveloperCard] = [
  {
    initials: 'IV',
    name: 'Ilse Varga',
    affiliation: 'Northquill, app development',
    email: 'ilse.varga@northquill.example',
  },
  {
    initials: 'TR',
    name: 'Tomas Reyland',
    affiliation: 'Northquill, design and testing',
    email: 'tomas.reyland@northquill.example',
  },
];
