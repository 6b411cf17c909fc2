// Finishes the web export in place (`node scripts/finishWebBuild.mjs [dist]`, run after
// `expo export --platform web`): links the manifest and icons from the page, generates the service
// worker that keeps the build for offline use, and writes a brotli and a gzip copy beside every file
// worth compressing, for the service to send to browsers that accept them.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { generateSW } from 'workbox-build';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// the two schemes' background colours (src/ui/theme/palettes.ts)
const LIGHT_BG = '#F6F6F9';
const DARK_BG = '#0A0C12';

const HEAD_TAGS = [
  '<link rel="manifest" href="/manifest.webmanifest" />',
  '<link rel="icon" type="image/png" sizes="32x32" href="/icons/favicon-32.png" />',
  '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />',
  `<meta name="theme-color" media="(prefers-color-scheme: light)" content="${LIGHT_BG}" />`,
  `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${DARK_BG}" />`,
];

/** Adds the manifest, icon and colour tags to the page once; an export finished twice stays the same. */
function linkManifest(dist) {
  const page = join(dist, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (html.includes('rel="manifest"')) return;
  if (!html.includes('</head>')) throw new Error('index.html has no </head> to put the manifest links in');
  writeFileSync(page, html.replace('</head>', `  ${HEAD_TAGS.join('\n    ')}\n  </head>`));
}

// The fonts the app draws with; the export carries every font of the icon package, most never used.
const USED_FONTS = ['MaterialCommunityIcons', 'MaterialIcons'];

/** The worker precaches the build (page, scripts, database engine, used fonts, icons) and nothing else. */
async function writeServiceWorker(dist) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: [
      'index.html',
      'manifest.webmanifest',
      'icons/*.png',
      '_expo/static/**/*.{js,css}',
      '**/*.wasm',
      ...USED_FONTS.map((font) => `**/${font}.*.ttf`),
    ],
    // the exported assets keep their package paths, node_modules among them
    globIgnores: [],
    swDest: join(dist, 'sw.js'),
    // the main script is about 1.6 MB; nothing of the build may be left out of the offline copy
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // hashed names change with their content: no revision of their own needed
    dontCacheBustURLsMatching: /\/_expo\/static\/|\.[0-9a-f]{32}\.\w+$/,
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
  linkManifest(dist);
  await writeServiceWorker(dist);
  compress(dist);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = resolve(process.argv[2] ?? join(root, 'dist'));
  finishWebBuild(dist).catch((error) => {
    console.error(`Finishing the web build failed: ${error.message}`);
    process.exit(1);
  });
}
