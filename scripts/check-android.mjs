// Checks the Android project (android/) without the Android SDK. Needs dist/ built first (npm test
// builds it). One line per check; stops with a clear message at the first failure.
//
//   1. cap sync android, then cap doctor android, with the Capacitor CLI under Node 22 from npm
//      (npx -y -p node@22: the Capacitor 8 CLI needs Node 22). The sync must leave the files under
//      android/ that git tracks (capacitor.settings.gradle, app/capacitor.build.gradle, ...) as they are.
//   2. xmllint --noout on the manifest and every XML file under res/.
//   3. Every plugin class in capacitor.plugins.json has its source file in the plugin's npm package,
//      and every plugin package in capacitor.settings.gradle has its class there.
//   4. One app id: capacitor.config.ts, namespace and applicationId in app/build.gradle, MainActivity
//      (its folder and its package line), the classes and package named in the manifest, the
//      package_name string.
//   5. assets/public is dist/ byte for byte, plus the files cap sync writes itself.
//
// node scripts/check-android.mjs [--no-sync]   (--no-sync: check the tree as it is, without cap sync)
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

process.chdir(resolve(dirname(fileURLToPath(import.meta.url)), '..'));

const MAIN = 'android/app/src/main';
const MANIFEST = `${MAIN}/AndroidManifest.xml`;
const RES = `${MAIN}/res`;
const ASSETS = `${MAIN}/assets`;
const PUBLIC = `${ASSETS}/public`;
const PLUGINS_JSON = `${ASSETS}/capacitor.plugins.json`;
const BUILD_GRADLE = 'android/app/build.gradle';
const SETTINGS_GRADLE = 'android/capacitor.settings.gradle';
// What cap sync puts into assets/public besides the copy of dist/: the Cordova shims (empty while
// the app has no Cordova plugins).
const ADDED_BY_SYNC = ['cordova.js', 'cordova_plugins.js'];

const started = Date.now();
const sync = !process.argv.includes('--no-sync');

function ok(check, detail) {
  console.log(`ok    ${check}: ${detail}`);
}

function fail(check, message) {
  console.error(`FAIL  ${check}: ${message}`);
  process.exit(1);
}

function seconds(since) {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

function run(cmd, args) {
  return spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 << 20 });
}

function cap(args) {
  const r = run('npx', ['-y', '-p', 'node@22', '--', 'cap', ...args]);
  return { ...r, output: `${r.stdout ?? ''}${r.stderr ?? ''}`.trim() };
}

/** Files under dir, as sorted paths relative to it with "/" separators. */
function walk(dir, prefix = '') {
  const out = [];
  for (const e of readdirSync(join(dir, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...walk(dir, rel));
    else out.push(rel);
  }
  return out.sort();
}

function list(items, max = 10) {
  const shown = items.slice(0, max).join(', ');
  return items.length > max ? `${shown} and ${items.length - max} more` : shown;
}

/** Contents of the files under android/ that git tracks or would track (not ignored); null outside git. */
function snapshotAndroid() {
  const r = run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android']);
  if (r.status !== 0) return null;
  const files = r.stdout.split('\0').filter(Boolean);
  return new Map(files.map((f) => [f, existsSync(f) ? readFileSync(f) : null]));
}

function changedFiles(before, after) {
  const files = new Set([...before.keys(), ...after.keys()]);
  return [...files].filter((f) => {
    const a = before.get(f) ?? null;
    const b = after.get(f) ?? null;
    return a === null || b === null ? a !== b : !a.equals(b);
  });
}

/**
 * cap sync writes the paths of the plugins from node_modules' real location. When node_modules is a
 * symlink (a worktree sharing another checkout's), that is not the "../node_modules/..." that is
 * committed: put the plain path back. Returns whether the file was changed.
 */
function unresolveNodeModules(file) {
  if (!existsSync(file) || !lstatSync('node_modules', { throwIfNoEntry: false })?.isSymbolicLink()) {
    return false;
  }
  const from = dirname(file);
  const real = relative(from, realpathSync('node_modules')).split('\\').join('/');
  const plain = relative(from, 'node_modules').split('\\').join('/');
  const text = readFileSync(file, 'utf8');
  const fixed = text.split(`'${real}/`).join(`'${plain}/`).split(`"${real}/`).join(`"${plain}/`);
  if (fixed === text) return false;
  writeFileSync(file, fixed);
  return true;
}

function diff(file, before) {
  const tmp = mkdtempSync(join(tmpdir(), 'check-android-'));
  try {
    const old = join(tmp, 'before');
    writeFileSync(old, before ?? '');
    const now = existsSync(file) ? file : '/dev/null';
    const r = run('diff', [
      '-u',
      '--label',
      `${file} (before the sync)`,
      '--label',
      `${file} (after)`,
      old,
      now,
    ]);
    return r.error ? `(${file} differs)` : r.stdout.trim();
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

// xmllint (2. and 4.) is checked first, so that its absence shows before the slower sync.
if (run('xmllint', ['--version']).error?.code === 'ENOENT') {
  fail(
    'xmllint',
    'xmllint is missing. It is in the libxml2-utils package on Debian and Ubuntu: ' +
      'sudo apt-get install -y libxml2-utils (.ci/run installs it).',
  );
}
if (!existsSync('dist/index.html')) {
  fail('dist', 'dist/ is missing: run "npx vite build" first (npm test does it).');
}

// 1. cap sync android, cap doctor android
if (sync) {
  const before = snapshotAndroid();
  const t = Date.now();
  const r = cap(['sync', 'android']);
  if (r.error || r.status !== 0) {
    fail(
      'cap sync android',
      `npx -y -p node@22 -- cap sync android failed (${r.error?.message ?? `exit ${r.status}`}):\n${r.output}`,
    );
  }
  const took = seconds(t);
  let detail = 'the files git tracks under android/ are unchanged';
  if (before === null) {
    detail = 'not a git checkout, so whether it changes committed files was not checked';
  } else {
    let changed = changedFiles(before, snapshotAndroid());
    const unresolved = changed.filter(unresolveNodeModules);
    if (unresolved.length > 0) {
      changed = changedFiles(before, snapshotAndroid());
      detail += ` (node_modules is a symlink: put back the ../node_modules paths in ${list(unresolved)})`;
    }
    if (changed.length > 0) {
      fail(
        'cap sync android',
        `the sync changed ${list(changed)} under android/:\n` +
          changed.map((f) => diff(f, before.get(f))).join('\n') +
          '\nThese files are generated from package.json and node_modules and are committed: ' +
          'commit what the sync wrote (it is in your tree now), or undo what made them differ.',
      );
    }
  }
  ok('cap sync android', `${took}; ${detail}`);
}

{
  const t = Date.now();
  const r = cap(['doctor', 'android']);
  const good = /Android looking great/.test(r.output) && !/\[error\]/.test(r.output);
  if (r.error || r.status !== 0 || !good) {
    const at = r.output.indexOf('[error]');
    fail(
      'cap doctor android',
      `it reports a problem (${r.error?.message ?? `exit ${r.status}`}):\n${at >= 0 ? r.output.slice(at) : r.output}`,
    );
  }
  ok('cap doctor android', `Android looking great (${seconds(t)})`);
}

// 2. xmllint
{
  const xml = [
    MANIFEST,
    ...walk(RES)
      .filter((f) => f.endsWith('.xml'))
      .map((f) => `${RES}/${f}`),
  ];
  const r = run('xmllint', ['--noout', ...xml]);
  if (r.error || r.status !== 0) {
    fail('xmllint', `malformed XML:\n${(r.stderr || r.error?.message || '').trim()}`);
  }
  ok('xmllint', `AndroidManifest.xml and the ${xml.length - 1} XML files under res/ are well-formed`);
}

// 3. Plugin classes
{
  if (!existsSync(PLUGINS_JSON)) {
    fail('plugins', `${PLUGINS_JSON} is missing: cap sync android writes it.`);
  }
  const plugins = JSON.parse(readFileSync(PLUGINS_JSON, 'utf8'));
  if (!Array.isArray(plugins)) fail('plugins', `${PLUGINS_JSON} is not a list.`);
  for (const { pkg, classpath } of plugins) {
    const where = `${classpath} (${pkg}, in ${PLUGINS_JSON})`;
    const dir = `node_modules/${pkg}`;
    if (!existsSync(`${dir}/package.json`)) fail('plugins', `${where}: ${dir} is not installed.`);
    const src = JSON.parse(readFileSync(`${dir}/package.json`, 'utf8')).capacitor?.android?.src ?? 'android';
    const dot = classpath.lastIndexOf('.');
    const [pkgName, cls] = [classpath.slice(0, dot), classpath.slice(dot + 1)];
    const base = posix.join(dir, src, 'src/main');
    const rel = `${pkgName.split('.').join('/')}/${cls}`;
    const tried = ['java', 'kotlin'].flatMap((lang) =>
      ['.java', '.kt'].map((ext) => `${base}/${lang}/${rel}${ext}`),
    );
    const file = tried.find((f) => existsSync(f));
    if (!file) fail('plugins', `${where}: no source file for the class; looked for ${tried.join(', ')}`);
    const text = readFileSync(file, 'utf8');
    const escaped = pkgName.replaceAll('.', '\\.');
    if (!new RegExp(`^package\\s+${escaped}\\s*;?\\s*$`, 'm').test(text)) {
      fail('plugins', `${where}: ${file} does not declare "package ${pkgName}".`);
    }
    if (!new RegExp(`^@(?:CapacitorPlugin|NativePlugin)\\b[\\s\\S]*?\\bclass\\s+${cls}\\b`, 'm').test(text)) {
      fail('plugins', `${where}: ${file} has no class ${cls} annotated @CapacitorPlugin.`);
    }
  }
  // And every plugin package the Gradle build includes has its plugin class listed.
  const settings = readFileSync(SETTINGS_GRADLE, 'utf8');
  const included = [...settings.matchAll(/new File\(['"][^'"]*node_modules\/((?:@[^/'"]+\/)?[^/'"]+)\//g)]
    .map((m) => m[1])
    .filter((p) => p !== '@capacitor/android');
  const listed = new Set(plugins.map((p) => p.pkg));
  const unlisted = included.filter((p) => !listed.has(p));
  if (unlisted.length) {
    fail(
      'plugins',
      `${SETTINGS_GRADLE} includes ${list(unlisted)}, but ${PLUGINS_JSON} lists no plugin class of it ` +
        '(cap sync lists the classes annotated @CapacitorPlugin in the package).',
    );
  }
  ok(
    'plugins',
    `the ${plugins.length} plugin classes in capacitor.plugins.json have their sources in node_modules, ` +
      `one for each plugin package in capacitor.settings.gradle`,
  );
}

// 4. One app id
{
  const check = 'app id';
  const ids = [...readFileSync('capacitor.config.ts', 'utf8').matchAll(/\bappId\s*:\s*(['"`])([^'"`]+)\1/g)];
  if (ids.length !== 1) fail(check, `expected one appId: '...' in capacitor.config.ts, found ${ids.length}.`);
  const appId = ids[0][2];
  const expect = (what, value) => {
    if (value !== appId) {
      fail(check, `${what} is ${value ?? 'missing'}, but appId in capacitor.config.ts is ${appId}.`);
    }
  };

  const synced = `${ASSETS}/capacitor.config.json`;
  if (existsSync(synced)) {
    const { appId: syncedId } = JSON.parse(readFileSync(synced, 'utf8'));
    expect(`appId in ${synced} (cap sync's reading of the config)`, syncedId);
  }

  const gradle = readFileSync(BUILD_GRADLE, 'utf8');
  const gradleValues = (key) =>
    [...gradle.matchAll(new RegExp(`^\\s*${key}\\s*(?:=\\s*)?["']([^"']*)["']`, 'gm'))].map((m) => m[1]);
  const namespaces = gradleValues('namespace');
  if (namespaces.length !== 1) {
    fail(check, `expected one namespace in ${BUILD_GRADLE}, found ${namespaces.length}.`);
  }
  const namespace = namespaces[0];
  expect(`namespace in ${BUILD_GRADLE}`, namespace);
  const applicationIds = gradleValues('applicationId');
  if (applicationIds.length === 0) fail(check, `no applicationId in ${BUILD_GRADLE}.`);
  for (const v of applicationIds) expect(`applicationId in ${BUILD_GRADLE}`, v);

  // Values from the manifest and strings.xml, through xmllint (checked above).
  const xpath = (expr, file = MANIFEST) => {
    const r = run('xmllint', ['--xpath', expr, file]);
    return r.status === 0 ? [...r.stdout.matchAll(/="([^"]*)"/g)].map((m) => m[1]) : [];
  };
  const [pkgAttr] = xpath('/manifest/@package');
  if (pkgAttr !== undefined) expect(`package in ${MANIFEST}`, pkgAttr);
  // strings.xml of the Capacitor template names the package too.
  const strings = `${RES}/values/strings.xml`;
  const xpathText = (expr) => run('xmllint', ['--xpath', expr, strings]).stdout.trim();
  const pkgString = `/resources/string[@name='package_name']`;
  if (existsSync(strings) && xpathText(`count(${pkgString})`) !== '0') {
    expect(`the package_name string in ${strings}`, xpathText(`string(${pkgString})`));
  }

  const srcDirs = ['java', 'kotlin'].map((d) => `${MAIN}/${d}`).filter((d) => existsSync(d));
  const sources = srcDirs
    .flatMap((d) => walk(d).map((f) => `${d}/${f}`))
    .filter((f) => /\.(java|kt)$/.test(f));
  const fullName = (name) =>
    name.startsWith('.') ? namespace + name : name.includes('.') ? name : `${namespace}.${name}`;
  const sourceOf = (className) => {
    const rel = className.split('.').join('/');
    return sources.find((f) => srcDirs.some((d) => f === `${d}/${rel}.java` || f === `${d}/${rel}.kt`));
  };

  const androidName = "@*[local-name()='name']";
  const launcher = xpath(
    `//*[local-name()='activity' or local-name()='activity-alias'][intent-filter[action/${androidName}=` +
      `'android.intent.action.MAIN' and category/${androidName}='android.intent.category.LAUNCHER']]/${androidName}`,
  );
  if (launcher.length !== 1) {
    fail(check, `expected one launcher activity in ${MANIFEST}, found ${launcher.length}.`);
  }
  const main = fullName(launcher[0]);
  const mainPkg = main.slice(0, main.lastIndexOf('.'));
  const mainCls = main.slice(main.lastIndexOf('.') + 1);
  expect(
    `the package of the launcher activity ${main === launcher[0] ? main : `${launcher[0]} (${main})`} in ${MANIFEST}`,
    mainPkg,
  );
  const mainFiles = sources.filter((f) => posix.basename(f).replace(/\.(java|kt)$/, '') === mainCls);
  const mainFile = sourceOf(main);
  if (!mainFile) {
    fail(
      check,
      `${main} has no source file ${mainPkg.split('.').join('/')}/${mainCls}.java or .kt in ${srcDirs.join(' or ')}` +
        (mainFiles.length ? `; found ${list(mainFiles)}` : ''),
    );
  }
  if (mainFiles.length > 1) fail(check, `more than one ${mainCls}: ${list(mainFiles)}.`);
  const mainPkgLine = /^package\s+([\w.]+)/m.exec(readFileSync(mainFile, 'utf8'))?.[1];
  expect(`the package line of ${mainFile}`, mainPkgLine);

  // The app's own classes the manifest names (relative names, or names in the app's package) exist.
  const components = ['application', 'activity', 'activity-alias', 'service', 'receiver', 'provider'];
  const named = xpath(`//*[${components.map((c) => `local-name()='${c}'`).join(' or ')}]/${androidName}`);
  for (const name of named) {
    const full = fullName(name);
    if ((name.startsWith('.') || full.startsWith(`${appId}.`)) && !sourceOf(full)) {
      fail(
        check,
        `${MANIFEST} names the class ${name} (${full}), which has no source file in ${srcDirs.join(' or ')}.`,
      );
    }
  }
  ok(
    check,
    `${appId} in capacitor.config.ts, namespace and applicationId, ${mainFile} (folder and package line), the manifest, strings.xml`,
  );
}

// 5. assets/public is dist/
{
  const check = 'assets/public';
  if (!existsSync(PUBLIC)) fail(check, `${PUBLIC} is missing: cap sync android copies dist/ there.`);
  const dist = walk('dist');
  const pub = walk(PUBLIC);
  const inDist = new Set(dist);
  const inPub = new Set(pub);
  const clash = ADDED_BY_SYNC.filter((f) => inDist.has(f));
  if (clash.length) fail(check, `dist/ has ${list(clash)}, which cap sync writes over in ${PUBLIC}.`);
  const missing = dist.filter((f) => !inPub.has(f));
  if (missing.length) {
    fail(
      check,
      `${PUBLIC} lacks ${missing.length} file(s) of dist/: ${list(missing)}. Run cap sync android.`,
    );
  }
  const extra = pub.filter((f) => !inDist.has(f) && !ADDED_BY_SYNC.includes(f));
  if (extra.length) {
    fail(
      check,
      `${PUBLIC} has ${extra.length} file(s) that dist/ does not: ${list(extra)}. Run cap sync android.`,
    );
  }
  const differ = dist.filter((f) => !readFileSync(`dist/${f}`).equals(readFileSync(`${PUBLIC}/${f}`)));
  if (differ.length) {
    fail(check, `${differ.length} file(s) differ from dist/: ${list(differ)}. Run cap sync android.`);
  }
  const added = ADDED_BY_SYNC.filter((f) => inPub.has(f));
  ok(
    check,
    `the ${dist.length} files of dist/, byte for byte${added.length ? `, plus ${added.join(' and ')} from cap sync` : ''}`,
  );
}

console.log(`Android checks passed in ${seconds(started)}.`);
