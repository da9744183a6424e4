// Finds the Chromium that tests and benchmarks drive. Playwright's own browser
// download is not used: the browser comes from the system (Debian's `chromium`)
// or from the CHROMIUM setting.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

const DEBIAN_PACKAGE = 'chromium';

function isExecutableFile(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable to use, or null when none is installed. */
export function findChromium(env = process.env) {
  const setting = env.CHROMIUM?.trim();
  if (setting) {
    if (!isAbsolute(setting) && !setting.includes('/')) return searchPath(setting, env);
    if (!isExecutableFile(setting)) {
      throw new Error(`CHROMIUM is set to ${setting}, which is not an executable file`);
    }
    return setting;
  }
  return searchPath('chromium', env);
}

function searchPath(name, env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** Like findChromium, but throws a message that says how to get one. */
export function requireChromium(env = process.env) {
  const found = findChromium(env);
  if (!found) {
    throw new Error(
      `Chromium was not found on PATH. Install the Debian package "${DEBIAN_PACKAGE}" ` +
        `(apt-get install ${DEBIAN_PACKAGE}) or set CHROMIUM to the browser's executable.`,
    );
  }
  return found;
}

function run(command, args) {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} exited with ${result.status ?? result.signal}`);
  }
}

/**
 * Returns the Chromium executable, installing Debian's package first when it is
 * missing and we run as root. Without root it only explains what to install.
 */
export function ensureChromium(env = process.env) {
  const found = findChromium(env);
  if (found) return found;
  if (process.getuid?.() !== 0) return requireChromium(env);
  console.log(`Chromium is missing: installing the Debian package "${DEBIAN_PACKAGE}"`);
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', DEBIAN_PACKAGE]);
  return requireChromium(env);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    console.log(ensureChromium());
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
