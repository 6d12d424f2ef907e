// Gzipped size of the JavaScript and CSS the entry page loads before anything else: the scripts and styles
// index.html names, plus the chunks they import statically (modulepreload). Lazily loaded pages don't count.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const dist = path.resolve(import.meta.dirname, '../app/dist');
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
const refs = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const seen = new Set();
const queue = [...refs];
while (queue.length) {
  const file = queue.shift();
  if (seen.has(file)) continue;
  seen.add(file);
  if (!file.endsWith('.js')) continue;
  const code = fs.readFileSync(path.join(dist, file), 'utf8');
  // Static imports only: `import … from "./x.js"` and `import "./x.js"`, not `import("./x.js")`.
  for (const m of code.matchAll(/(?:^|[;\s}])import(?:[^()'"]*?from)?\s*["']\.\/([^"']+\.js)["']/g)) {
    queue.push(path.posix.join(path.posix.dirname(file), m[1]));
  }
}
let js = 0;
let css = 0;
for (const file of seen) {
  const size = zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length;
  if (file.endsWith('.js')) js += size;
  else css += size;
  console.log(`${(size / 1024).toFixed(1).padStart(8)} KB  ${file}`);
}
console.log(`JavaScript: ${(js / 1024).toFixed(1)} KB gzipped (budget 120 KB)`);
console.log(`CSS:        ${(css / 1024).toFixed(1)} KB gzipped`);

// The FFmpeg command runner (ffmpeg.wasm and its core) loads the first time the digital human screen needs it,
// never with the entry page.
const entryCode = [...seen]
  .filter((f) => f.endsWith('.js'))
  .map((f) => fs.readFileSync(path.join(dist, f), 'utf8'));
const ffmpegInEntry =
  [...seen].some((f) => /ffmpeg/i.test(f)) ||
  entryCode.some((c) => /@ffmpeg|ffmpeg-core|FFmpeg\.wasm/.test(c));
const lazy = fs.readdirSync(path.join(dist, 'assets')).filter((f) => /ffmpeg/i.test(f));
console.log(
  `FFmpeg runner in the entry page: ${ffmpegInEntry ? 'YES' : 'no'} (loaded on first use: ${lazy.join(', ')})`,
);
if (ffmpegInEntry) process.exitCode = 1;

// The native shell's platform (the Capacitor plugins) loads only inside the shell, never in the browser build.
const nativeInEntry = entryCode.some((c) => /registerPlugin|"SplashScreen"|"Preferences"/.test(c));
const nativeChunks = fs.readdirSync(path.join(dist, 'assets')).filter((f) => /^native-.*\.js$/.test(f));
console.log(
  `Native shell platform in the entry page: ${nativeInEntry ? 'YES' : 'no'} (loaded in the shell: ${nativeChunks.join(', ') || 'none'})`,
);
if (nativeInEntry || nativeChunks.length === 0) process.exitCode = 1;
