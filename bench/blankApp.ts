// The reference that the web figures are measured against: the smallest expo-router app of
// the same SDK, sharing this project's packages and Babel setup, exported the same way.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export const ROOT = resolve(__dirname, '..');
export const BLANK_TEXT = 'Pusta aplikacja';

/** A web export of the project in `projectDir` into `outDir`, which is emptied first. */
export function exportWeb(projectDir: string, outDir: string): void {
  rmSync(outDir, { recursive: true, force: true });
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_DEFAULT_API_URL: '' },
    stdio: 'ignore',
  });
}

/** Writes the blank app into `dir`, from scratch. */
export function blankProject(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'app'), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'blank', private: true, main: 'expo-router/entry' }));
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', web: { output: 'single', bundler: 'metro' }, plugins: ['expo-router'] },
    }),
  );
  writeFileSync(
    join(dir, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
  writeFileSync(
    join(dir, 'app', 'index.tsx'),
    `import { Text } from 'react-native';\nexport default function Index() { return <Text>${BLANK_TEXT}</Text>; }\n`,
  );
}

/** The scripts that index.html loads at once: the entry, without chunks fetched later. */
export function entryScripts(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]);
  if (sources.length === 0) throw new Error(`no script in ${distDir}/index.html`);
  return sources.map((source) => join(distDir, source.replace(/^\//, '')));
}

export interface EntrySize {
  raw: number;
  gzip: number;
  lazy: number;
}

/** Bytes of the entry scripts, raw and gzipped (level 9), and how many chunks are left for later. */
export function entrySize(distDir: string): EntrySize {
  const files = entryScripts(distDir);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  const all = readdirSync(join(distDir, '_expo', 'static', 'js', 'web')).filter((name) => name.endsWith('.js'));
  return { raw, gzip, lazy: all.length - files.length };
}
