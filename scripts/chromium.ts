/**
 * The Chromium that the browser suite, the benchmark and the icon script drive: CHROMIUM_PATH,
 * else the first Chromium on PATH, else the build shipped inside the @sparticuz/chromium package,
 * so a machine needs nothing installed by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { execFileSync } from 'node:child_process';

export interface ChromiumLaunchOptions {
  executablePath: string;
  /** Command-line switches for this build (no headless switch: each caller picks its own mode). */
  args: string[];
  /** The whole environment the browser needs, when it needs more than ours. */
  env?: Record<string, string>;
  /** Where the browser came from, for the log. */
  source: 'CHROMIUM_PATH' | 'PATH' | '@sparticuz/chromium';
}

const COMMON_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];

/** CHROMIUM_PATH or the first Chromium on PATH, or undefined when there is none. */
export function findSystemChromium(): { executablePath: string; source: 'CHROMIUM_PATH' | 'PATH' } | undefined {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return { executablePath: fromSetting, source: 'CHROMIUM_PATH' };
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (dir && fs.existsSync(candidate)) return { executablePath: candidate, source: 'PATH' };
    }
  }
  return undefined;
}

/** The installed Chromium only; throws when there is none. */
export function findChromium(): string {
  const found = findSystemChromium();
  if (!found) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return found.executablePath;
}

/** How to launch the browser: the installed one, or the packaged build unpacked on first use. */
export async function chromiumLaunchOptions(): Promise<ChromiumLaunchOptions> {
  const system = findSystemChromium();
  if (system) return { ...system, args: COMMON_ARGS };
  const dir = unpackBundledChromium();
  return {
    executablePath: path.join(dir, 'chromium'),
    args: COMMON_ARGS,
    env: {
      ...(process.env as Record<string, string>),
      // It links against the NSS libraries that come with it, whatever the machine has.
      LD_LIBRARY_PATH: [path.join(dir, 'al2023', 'lib'), process.env.LD_LIBRARY_PATH].filter(Boolean).join(':'),
      FONTCONFIG_FILE: path.join(dir, 'fonts.conf'),
    },
    source: '@sparticuz/chromium',
  };
}

/**
 * Unpacks the package's brotli archives once per version into a folder of its own under the
 * temporary directory. Several test workers may ask at once: each unpacks into a scratch folder
 * and renames it into place, so nobody ever sees a half-written browser.
 */
function unpackBundledChromium(): string {
  const require = createRequire(import.meta.url);
  const entry = require.resolve('@sparticuz/chromium');
  const packageDir = path.resolve(path.dirname(entry), '..');
  const { version } = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8')) as { version: string };
  const dir = path.join(os.tmpdir(), `kestrum-chromium-${version}`);
  if (fs.existsSync(path.join(dir, 'chromium'))) return dir;

  const scratch = fs.mkdtempSync(`${dir}-unpacking-`);
  try {
    // The package unpacks into os.tmpdir(); a child with its own TMPDIR points that at the scratch folder.
    const script = `const { default: c, inflate } = await import(${JSON.stringify(entry)});
      await c.executablePath(${JSON.stringify(path.join(packageDir, 'bin'))});
      await inflate(${JSON.stringify(path.join(packageDir, 'bin', 'al2023.tar.br'))});`;
    execFileSync(process.execPath, ['--input-type=module', '-e', script], { env: { ...process.env, TMPDIR: scratch }, stdio: 'inherit' });
    fs.writeFileSync(path.join(scratch, 'fonts.conf'), fontConfig(path.join(dir, 'fonts')));
    try {
      fs.renameSync(scratch, dir);
    } catch (error) {
      // Another worker put its copy in place first.
      if (!fs.existsSync(path.join(dir, 'chromium'))) throw error;
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  return dir;
}

/** The packaged Open Sans first, then whatever fonts the machine has (CJK ones, where installed). */
function fontConfig(bundledFonts: string): string {
  const dirs = [bundledFonts, '/usr/share/fonts', '/usr/local/share/fonts', path.join(os.homedir(), '.fonts')];
  return `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
${dirs.map((d) => `  <dir>${d}</dir>`).join('\n')}
  <cachedir>${path.join(os.tmpdir(), 'kestrum-chromium-fontcache')}</cachedir>
</fontconfig>
`;
}
