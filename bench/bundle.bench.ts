import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { tempDir } from '../src/testing/temp-dir';

// What a phone downloads before the first screen: the production build's index.html, its
// stylesheet and main script, every chunk those scripts import statically (lazy screens come
// through `import()` and are left out), and the database the start-up opens before it draws
// anything: its worker script, with what that imports, and the SQLite engine (`.wasm`) the worker
// is pointed at. Each file is gzipped at level 9, as a server would send it.

const TARGET_BYTES = 200_000;
const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["'](\.\/[^"']+\.js)["']/g;
/** A worker started from a script, as the builder writes it: `new Worker(new URL("worker-X.js", …`. */
const WORKER = /new Worker\(\s*new URL\(\s*["']([^"']+\.js)["']/g;
/** A WebAssembly file named by its path in the build (`"sqlite/sqlite3.wasm"`). */
const WASM = /["']([\w./-]+\.wasm)["']/g;

/** Referenced files that the build holds: a library names others it never loads here. */
function noBuild(dir: string, refs: Iterable<RegExpMatchArray>): string[] {
  return [...refs].map((m) => m[1].replace(/^\.\//, '')).filter((f) => existsSync(join(dir, f)));
}

function initialFiles(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const styles = [...html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((m) => m[1]);
  const scripts = [...html.matchAll(/<script src="([^"]+)" type="module"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  const wasm = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    for (const m of code.matchAll(STATIC_IMPORT)) walk(m[1].slice(2));
    noBuild(dir, code.matchAll(WORKER)).forEach(walk);
    for (const f of noBuild(dir, code.matchAll(WASM))) wasm.add(f);
  };
  scripts.forEach(walk);
  return ['index.html', ...new Set(styles), ...seen, ...wasm];
}

describe('initial bundle', () => {
  it('gzipped size of what the first screen needs', () => {
    const out = tempDir('comanda-bundle-');
    try {
      execFileSync('npx', ['ng', 'build', '--output-path', out.path], { stdio: 'ignore' });
      const dir = join(out.path, 'browser');
      const files = initialFiles(dir);
      const sizes = files.map((f) => ({ f, raw: readFileSync(join(dir, f)).length, gz: gzipSync(readFileSync(join(dir, f)), { level: 9 }).length }));
      const gz = sizes.reduce((s, x) => s + x.gz, 0);
      const raw = sizes.reduce((s, x) => s + x.raw, 0);
      const largest = [...sizes].sort((a, b) => b.gz - a.gz).slice(0, 5);
      const banco = sizes.filter((x) => x.f.endsWith('.wasm') || /^worker-.*\.js$/.test(x.f)).reduce((s, x) => s + x.gz, 0);
      console.log(
        [
          `initial bundle: ${files.length} files, ${(raw / 1000).toFixed(1)} kB raw, ${(gz / 1000).toFixed(1)} kB gzip -9`,
          `  of which the database (worker and sqlite3.wasm): ${(banco / 1000).toFixed(1)} kB; the page's own: ${((gz - banco) / 1000).toFixed(1)} kB`,
          `  against the 200 kB target: ${(gz / TARGET_BYTES).toFixed(2)}× (the page's own: ${((gz - banco) / TARGET_BYTES).toFixed(2)}×)`,
          ...largest.map((x) => `  ${x.f}: ${(x.gz / 1000).toFixed(1)} kB`),
        ].join('\n'),
      );
      expect(files.length).toBeGreaterThan(2);
      // The figure counts the database the start-up opens, not only the page's scripts.
      expect(files.some((f) => f.endsWith('.wasm'))).toBe(true);
      expect(files.filter((f) => /^worker-.*\.js$/.test(f))).toHaveLength(1);
    } finally {
      out.remove();
    }
  });
});
