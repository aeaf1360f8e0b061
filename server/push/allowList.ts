// The push services the server may POST to. A subscription names a URL the server will send to, so
// only endpoints on these origins are taken; everything is compared on the parsed URL, never on text.
import { isIP } from 'node:net';

/** The public push services of the browsers that install the app. */
export const DEFAULT_PUSH_ORIGINS: readonly string[] = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.notify.windows.com',
  'https://web.push.apple.com',
];

export class PushOriginError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushOriginError';
  }
}

interface OriginRule {
  protocol: 'https:' | 'http:';
  /** Lower case, punycode, no trailing dot; for a wildcard the part after "*.". */
  host: string;
  /** "" for the scheme's default port. */
  port: string;
  /** "*.host": any name with at least one more label in front of `host`. */
  wildcard: boolean;
}

export interface PushAllowList {
  /** The origins as given, for messages and logs. */
  readonly origins: readonly string[];
  /** Whether the server may send to this endpoint: an http(s) URL without credentials on a listed origin. */
  isAllowedEndpoint(endpoint: string | URL): boolean;
}

const WILDCARD_PREFIX = /^(https?:\/\/)\*\./i;

/** The allow-list of these origins; an entry that is no plain origin is a `PushOriginError`. */
export function createAllowList(origins: readonly string[]): PushAllowList {
  const rules = origins.map(parseOrigin);
  return {
    origins: [...origins],
    isAllowedEndpoint(endpoint) {
      const url = parseUrl(endpoint);
      if (url === undefined || url.username !== '' || url.password !== '') return false;
      const host = plainHost(url.hostname);
      if (hasEmptyLabel(host)) return false;
      return rules.some((rule) => matches(rule, url.protocol, host, url.port));
    },
  };
}

/** "a, b": the comma-separated origins of TAVIMO_PUSH_ORIGINS. */
export function parsePushOrigins(text: string): string[] {
  const origins = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (origins.length === 0) throw new PushOriginError('no origin is listed');
  origins.forEach(parseOrigin);
  return origins;
}

function parseOrigin(entry: string): OriginRule {
  const wildcard = WILDCARD_PREFIX.test(entry);
  const url = parseUrl(wildcard ? entry.replace(WILDCARD_PREFIX, '$1') : entry);
  const invalid = (why: string) => new PushOriginError(`"${entry}" ${why}`);
  if (url === undefined || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw invalid('is not an http or https origin such as https://push.example.com');
  }
  if (url.href !== `${url.origin}/`) {
    throw invalid('must be an origin alone: no path, query, user or password');
  }
  const host = plainHost(url.hostname);
  if (host.includes('*')) throw invalid('may have a "*." wildcard only as its first label');
  if (hasEmptyLabel(host)) throw invalid('has an empty label, which names no host');
  if (url.protocol === 'http:' && (wildcard || !isLoopbackHost(host))) {
    throw invalid('may be http only for a loopback host (127.0.0.1, [::1], localhost)');
  }
  if (wildcard && isIP(host) !== 0) throw invalid('may not put a wildcard in front of an address');
  // Without a public-suffix list, two labels after "*." are taken as a registrable domain: "*.com" is
  // refused, while a suffix of two labels ("*.co.uk") is the operator's own lookout.
  if (wildcard && host.split('.').length < 2) {
    throw invalid('needs a domain of at least two labels after "*.", such as https://*.push.example');
  }
  return { protocol: url.protocol, host, port: url.port, wildcard };
}

function matches(rule: OriginRule, protocol: string, host: string, port: string): boolean {
  if (rule.protocol !== protocol || rule.port !== port) return false;
  return rule.wildcard ? host.endsWith(`.${rule.host}`) : host === rule.host;
}

function parseUrl(value: string | URL): URL | undefined {
  if (value instanceof URL) return value;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** "Push.Example.com." and "push.example.com" name one host. */
function plainHost(hostname: string): string {
  return hostname.toLowerCase().replace(/\.$/, '');
}

/** ".push.example", "push..example" and "push.example.." are no host names. */
function hasEmptyLabel(host: string): boolean {
  return host === '' || host.split('.').includes('');
}

function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '[::1]') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}
