// Finishes the web export in place (`node scripts/finishWebBuild.mjs [dist]`, run after
// `expo export --platform web`): links the manifest and icons from the page, generates the service
// worker that keeps the build for offline use, and writes a brotli and a gzip copy beside every file
// worth compressing, for the service to send to browsers that accept them.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { generateSW } from 'workbox-build';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// the two schemes' background colours (src/ui/theme/palettes.ts)
const LIGHT_BG = '#F6F6F9';
const DARK_BG = '#0A0C12';

const headTags = (named) => [
  `<link rel="manifest" href="/${named['manifest.webmanifest']}" />`,
  `<link rel="icon" type="image/png" sizes="32x32" href="/${named['icons/favicon-32.png']}" />`,
  `<link rel="apple-touch-icon" href="/${named['icons/apple-touch-icon.png']}" />`,
  `<meta name="theme-color" media="(prefers-color-scheme: light)" content="${LIGHT_BG}" />`,
  `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${DARK_BG}" />`,
];

const contentHash = (data) => createHash('md5').update(data).digest('hex');
const HASHED = /\.[0-9a-f]{32}\.\w+$/;
const withHash = (path, hash) => path.replace(/(\.\w+)$/, `.${hash}$1`);

/**
 * Copies the icons and the manifest under names that carry their content's hash, so that the browser
 * keeps them as it keeps the scripts and the service worker's install takes them from its cache
 * instead of sending for them a second time. The plain names stay for links made before.
 * Gives the name of each file's copy, by its plain name.
 */
function fingerprint(dist) {
  const named = {};
  for (const name of readdirSync(join(dist, 'icons'))) {
    if (!name.endsWith('.png') || HASHED.test(name)) continue;
    const plain = `icons/${name}`;
    named[plain] = withHash(plain, contentHash(readFileSync(join(dist, plain))));
    copyFileSync(join(dist, plain), join(dist, named[plain]));
  }
  const manifest = JSON.parse(readFileSync(join(dist, 'manifest.webmanifest'), 'utf8'));
  // the app is the same installed app whatever its manifest's address: its id says so
  manifest.id ??= manifest.start_url ?? '/';
  for (const icon of manifest.icons ?? []) {
    const plain = icon.src.replace(/^\//, '');
    if (named[plain]) icon.src = `/${named[plain]}`;
  }
  const text = `${JSON.stringify(manifest, null, 2)}\n`;
  named['manifest.webmanifest'] = withHash('manifest.webmanifest', contentHash(text));
  writeFileSync(join(dist, named['manifest.webmanifest']), text);
  return named;
}

/** Adds the manifest, icon and colour tags to the page once; an export finished twice stays the same. */
function linkManifest(dist, named) {
  const page = join(dist, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (html.includes('rel="manifest"')) return;
  if (!html.includes('</head>')) throw new Error('index.html has no </head> to put the manifest links in');
  writeFileSync(page, html.replace('</head>', `  ${headTags(named).join('\n    ')}\n  </head>`));
}

// The fonts the app draws with; the export carries every font of the icon package, most never used.
const USED_FONTS = ['MaterialCommunityIcons', 'MaterialIcons'];

/** The worker precaches the build (page, scripts, database engine, used fonts, icons) and nothing else. */
async function writeServiceWorker(dist, named) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: [
      'index.html',
      ...Object.values(named),
      '_expo/static/**/*.{js,css}',
      '**/*.wasm',
      ...USED_FONTS.map((font) => `**/${font}.*.ttf`),
    ],
    // the exported assets keep their package paths, node_modules among them
    globIgnores: [],
    swDest: join(dist, 'sw.js'),
    // the main script is about 1.6 MB; nothing of the build may be left out of the offline copy
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // hashed names change with their content: no revision of their own, so the worker's install
    // takes the copy the page has just fetched from the browser's cache instead of sending for it
    // again (the manifest's URLs are relative: "_expo/static/...", no leading slash)
    dontCacheBustURLsMatching: /(^|\/)_expo\/static\/|\.[0-9a-f]{32}\.\w+$/,
    // every address of the app is the same page; the service's own paths are never answered from here
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/v1(\/|$)/],
    // a new build waits until the user agrees to switch; the first one takes the open tab at once
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  // a pattern that matched nothing would leave the offline copy without part of the app
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('\n')}`);
  console.log(`Service worker: ${count} files precached, ${(size / 1024).toFixed(0)} KB`);
}

const COMPRESSIBLE = /\.(js|html|css|json|webmanifest|wasm|ttf|svg|map)$/;
// below this a compressed copy saves less than its own headers
const SMALLEST = 1024;

function* filesUnder(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/** Writes name.br and name.gz beside every compressible file; keeps a copy only when it is smaller. */
function compress(dist) {
  let plain = 0;
  let brotli = 0;
  let files = 0;
  for (const path of filesUnder(dist)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const data = readFileSync(path);
    if (data.length < SMALLEST) continue;
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    if (br.length < data.length) writeFileSync(`${path}.br`, br);
    if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
    plain += data.length;
    brotli += Math.min(br.length, data.length);
    files += 1;
  }
  console.log(
    `Compressed ${files} files: ${(plain / 1024).toFixed(0)} KB, ${(brotli / 1024).toFixed(0)} KB as brotli`,
  );
}

export async function finishWebBuild(dist) {
  if (!existsSync(join(dist, 'index.html')))
    throw new Error(`No exported page in ${relative(root, dist) || dist}`);
  const named = fingerprint(dist);
  linkManifest(dist, named);
  await writeServiceWorker(dist, named);
  compress(dist);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = resolve(process.argv[2] ?? join(root, 'dist'));
  finishWebBuild(dist).catch((error) => {
    console.error(`Finishing the web build failed: ${error.message}`);
    process.exit(1);
  });
}
