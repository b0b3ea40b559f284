// The app page's Content-Security-Policy. The policy is written in index.html as a <meta>, so it
// holds wherever the files are served from (the Android WebView serves them itself, without
// headers). This module says what that policy may allow, and its Vite plugin fails the build when
// the built index.html has no policy or one that allows anything more.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

export type Policy = ReadonlyMap<string, readonly string[]>;

export interface PolicyOptions {
  /** Origins besides the app's own that the page may show in a frame (a privacy-policy address
   * set at build time that lies elsewhere). */
  readonly frameOrigins?: readonly string[];
}

/** Every directive the policy must have, each with the sources it may list (or fewer). */
export function allowedPolicy({ frameOrigins = [] }: PolicyOptions = {}): Policy {
  return new Map<string, readonly string[]>([
    ['default-src', ["'self'"]],
    // The app's own modules; the wasm engines (OpenCV, SQLite, the codecs) compile their modules.
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    // The app's workers and its service worker, all from its own files.
    ['worker-src', ["'self'"]],
    // Pages, photos and print pages are shown from object URLs of their bytes.
    ['img-src', ["'self'", 'blob:']],
    // Ionic's components put their styles into <style> elements when they first render.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'"]],
    ['connect-src', ["'self'"]],
    // The privacy-policy page.
    ['frame-src', ["'self'", ...frameOrigins]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ]);
}

/** The directives of a policy text; a directive named twice is reported by `checkPolicy`. */
export function parsePolicy(text: string): { directives: Map<string, string[]>; repeated: string[] } {
  const directives = new Map<string, string[]>();
  const repeated: string[] = [];
  for (const part of text.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (!name) continue;
    const key = name.toLowerCase();
    // The browser keeps the first of two directives of one name and ignores the second.
    if (directives.has(key)) repeated.push(key);
    else directives.set(key, sources);
  }
  return { directives, repeated };
}

const sameSource = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** What the policy text allows beyond `allowed`, or leaves out of it: empty when it is fine. */
export function checkPolicy(text: string, allowed: Policy): string[] {
  const problems: string[] = [];
  const { directives, repeated } = parsePolicy(text);
  for (const name of repeated) problems.push(`${name} is given twice`);
  for (const [name, sources] of directives) {
    const may = allowed.get(name);
    if (!may) {
      problems.push(`${name} is not one of the page's directives`);
      continue;
    }
    // 'none' allows nothing, and neither does an empty list.
    const extra = sources.filter((s) => !sameSource(s, "'none'") && !may.some((m) => sameSource(m, s)));
    if (extra.length > 0) problems.push(`${name} allows ${extra.join(' ')}`);
  }
  // A missing directive falls back to default-src, or for base-uri and form-action to anything.
  for (const name of allowed.keys()) {
    if (!directives.has(name)) problems.push(`${name} is missing`);
  }
  return problems;
}

interface Tag {
  readonly name: string;
  readonly attrs: ReadonlyMap<string, string>;
  readonly at: number;
  /** For a <script>, the text up to its </script>. */
  readonly text: string;
}

const decodeEntities = (value: string) =>
  value
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** The start tags of an HTML text, with their attributes (enough for the page Vite writes). */
function startTags(html: string): Tag[] {
  const tags: Tag[] = [];
  const tagPattern =
    /<!--[\s\S]*?-->|<([a-zA-Z][\w-]*)((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?)*)\s*\/?>/g;
  const attrPattern = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;
  for (const m of html.matchAll(tagPattern)) {
    if (!m[1]) continue;
    const name = m[1].toLowerCase();
    const attrs = new Map<string, string>();
    for (const a of (m[2] ?? '').matchAll(attrPattern)) {
      attrs.set((a[1] ?? '').toLowerCase(), decodeEntities(a[2] ?? a[3] ?? a[4] ?? ''));
    }
    const end = m.index + m[0].length;
    const text = name === 'script' ? html.slice(end, html.indexOf('</script', end) >>> 0) : '';
    tags.push({ name, attrs, at: m.index, text });
  }
  return tags;
}

const isPolicyMeta = (tag: Tag) =>
  tag.name === 'meta' && tag.attrs.get('http-equiv')?.toLowerCase() === 'content-security-policy';

// Elements that load or run something: a policy given after them does not cover them.
const LOADING = new Set(['script', 'link', 'style', 'base', 'img', 'iframe', 'object', 'embed', 'body']);

/** The policy of a page, or what keeps it from applying to the whole page. */
export function pagePolicy(html: string): { policy: string | null; problems: string[] } {
  const tags = startTags(html);
  const metas = tags.filter(isPolicyMeta);
  const first = metas[0];
  if (!first) return { policy: null, problems: ['it has no Content-Security-Policy <meta>'] };
  const problems: string[] = [];
  if (metas.length > 1) problems.push('it has more than one Content-Security-Policy <meta>');
  const before = tags.filter((t) => t.at < first.at && LOADING.has(t.name)).map((t) => `<${t.name}>`);
  if (before.length > 0) {
    problems.push(`its Content-Security-Policy <meta> comes after ${before.join(', ')}, which it misses`);
  }
  for (const tag of tags) {
    if (tag.name === 'script' && !tag.attrs.has('src') && tag.text.trim() !== '') {
      problems.push('it has an inline <script>, which the policy refuses');
    }
    for (const attr of tag.attrs.keys()) {
      if (attr.startsWith('on'))
        problems.push(`<${tag.name} ${attr}> is inline script, which the policy refuses`);
    }
  }
  return { policy: first.attrs.get('content') ?? '', problems };
}

/** Everything wrong with a built page's policy: empty when it is fine. */
export function checkPage(html: string, allowed: Policy): string[] {
  const { policy, problems } = pagePolicy(html);
  return policy === null ? problems : [...problems, ...checkPolicy(policy, allowed)];
}

/** The page with its policy's `directive` also allowing `sources`. */
function addSources(html: string, directive: string, sources: readonly string[]): string {
  if (sources.length === 0) return html;
  const named = new RegExp(`(^|;)(\\s*${directive}(?=[\\s;]|$)[^;]*?)(\\s*)(?=;|$)`, 'i');
  return html.replace(
    /(<meta\s[^>]*http-equiv="Content-Security-Policy"[^>]*content=")([^"]*)(")/i,
    (_, open: string, policy: string, close: string) =>
      open + policy.replace(named, `$1$2 ${sources.join(' ')}$3`) + close,
  );
}

/**
 * The page's policy in the build and in `vite preview` (the dev server puts its own inline scripts
 * ahead of the <meta>, which therefore leaves them alone):
 * - the build adds `frameOrigins` to frame-src and fails when the built index.html has no
 *   policy, or one that allows more than `allowedPolicy`;
 * - `vite preview` also sends the policy as a header, with frame-ancestors, which only a header
 *   can give.
 */
export function contentSecurityPolicy(options: PolicyOptions = {}): Plugin {
  const allowed = allowedPolicy(options);
  let config: ResolvedConfig;
  const builtPage = () => join(config.root, config.build.outDir, 'index.html');
  return {
    name: 'content-security-policy',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return addSources(html, 'frame-src', options.frameOrigins ?? []);
      },
    },
    generateBundle: {
      // Once Vite has made the page, with every plugin's tags in it, and before it is written.
      order: 'post',
      handler(_, bundle) {
        const built = bundle['index.html'];
        const html = built?.type === 'asset' ? String(built.source) : null;
        const problems = html === null ? ['the build has no index.html'] : checkPage(html, allowed);
        if (problems.length > 0) {
          this.error(`The built index.html's Content-Security-Policy is wrong: ${problems.join('; ')}.`);
        }
      },
    },
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (path === '/' || path === '/index.html') {
          const { policy } = pagePolicy(readFileSync(builtPage(), 'utf8'));
          if (policy) res.setHeader('Content-Security-Policy', `${policy}; frame-ancestors 'none'`);
        }
        next();
      });
    },
  };
}
