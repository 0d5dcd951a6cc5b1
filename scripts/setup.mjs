// Sets a fresh machine up for the workbench: on Debian or Ubuntu the browser (chromium) and the Chinese
// fonts (fonts-noto-cjk) through apt-get when they are missing, as root or through sudo, and the
// browser's Chinese locale pack (Debian: chromium-l10n) where the system offers one; then the npm
// dependencies. Runs with Node alone, before any dependency exists: `npm run setup && npm start`.
// Elsewhere (Windows, macOS) the workbench finds Chrome or Edge where they install themselves.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, lstatSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The setting that names the browser program, as the workbench reads it. */
const BROWSER_SETTING = 'SORVENALITH_CHROMIUM';
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The Debian package with the Chinese (and every other) locale pack of Debian's Chromium. */
export const LOCALE_PACKAGE = 'chromium-l10n';

/**
 * What to do, from what the machine has. Each step is [program, args, env additions] or a note; an
 * optional step that fails is only noted.
 * @param {{ platform: string, uid: number | null, apt: boolean, sudo: boolean, browser: boolean, fonts: boolean,
 *   localePack?: boolean, localePackage?: boolean, lockfile: boolean, linkedModules: boolean }} facts
 *   localePack: the browser has its Chinese locale pack (or is no Debian Chromium); localePackage: apt offers
 *   `chromium-l10n` now.
 * @returns {{ commands: { program: string, args: string[], env?: Record<string, string>, optional?: boolean }[], notes: string[], failure: string | null }}
 */
export function setupPlan(facts) {
  const commands = [];
  const notes = [];
  let failure = null;
  const packages = [...(facts.browser ? [] : ['chromium']), ...(facts.fonts ? [] : ['fonts-noto-cjk'])];
  const prefix = facts.uid === 0 ? [] : ['sudo'];
  const run = (args, optional = false) => ({
    ...(prefix.length ? { program: 'sudo', args: ['env', 'DEBIAN_FRONTEND=noninteractive', ...args] } : { program: args[0], args: args.slice(1), env: { DEBIAN_FRONTEND: 'noninteractive' } }),
    ...(optional ? { optional: true } : {}),
  });
  const install = (names, optional = false) => run(['apt-get', 'install', '-y', '-q', '--no-install-recommends', ...names], optional);
  if (facts.platform !== 'linux') {
    if (!facts.browser) notes.push('未在 PATH 中找到 Chromium：工作台会在标准安装位置查找 Google Chrome 或 Microsoft Edge；都没有时请先安装其一。');
  } else if (packages.length) {
    if (!facts.apt) {
      failure = `缺少 ${packages.join('、')}：这台机器没有 apt-get，请用系统的软件包管理器安装 Chromium 与中文字体（Noto CJK）后再运行。`;
    } else if (facts.uid !== 0 && !facts.sudo) {
      failure = `缺少 ${packages.join('、')}：安装需要管理员权限，请以 root 身份运行，或先安装 sudo。`;
    } else {
      commands.push(run(['apt-get', 'update', '-q']));
      commands.push(install(packages));
    }
  }
  // The browser's own texts (date fields, clock, form prompts) are Chinese only with its Chinese locale
  // pack. Debian ships it apart; a system whose lists do not offer it simply has none to install.
  const localeMissing = facts.platform === 'linux' && facts.apt && facts.localePack === false;
  if (!failure && localeMissing && (facts.localePackage === true || packages.includes('chromium'))) {
    if (facts.uid !== 0 && !facts.sudo) notes.push(`浏览器缺少中文语言包（${LOCALE_PACKAGE}）：以 root 身份运行或安装 sudo 后再运行，可让日期、时间等浏览器自带文字显示中文。`);
    else commands.push(install([LOCALE_PACKAGE], true));
  }
  if (failure) return { commands, notes, failure };
  if (facts.linkedModules) {
    notes.push('node_modules 是指向别处的链接：不在这里安装 npm 依赖。');
  } else {
    commands.push({ program: 'npm', args: facts.lockfile ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'] });
  }
  return { commands, notes, failure };
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name, env) {
  return (env.PATH ?? '').split(delimiter).filter(Boolean).some((dir) => executable(join(dir, name)));
}

/** Where Debian's Chromium keeps its locale packs. */
const DEBIAN_CHROMIUM = '/usr/lib/chromium';

/** True unless the browser is (or will be) Debian's Chromium without its Chinese locale pack. */
function hasLocalePack(browser) {
  if (existsSync(DEBIAN_CHROMIUM)) return existsSync(join(DEBIAN_CHROMIUM, 'locales', 'zh-CN.pak'));
  // Another browser brings its own locales; without any browser, apt is about to install Debian's.
  return browser;
}

/** True when apt has an installable version of the package. */
function offered(name, env) {
  const policy = spawnSync('apt-cache', ['policy', name], { encoding: 'utf8', env });
  return policy.status === 0 && /Candidate:\s*(?!\(none\))\S/.test(policy.stdout);
}

/** What this machine has, as `setupPlan` takes it. */
export function machineFacts(env = process.env) {
  const setting = (env[BROWSER_SETTING] ?? '').trim();
  const browser = setting
    ? (isAbsolute(setting) || setting.includes('/') ? executable(setting) : onPath(setting, env))
    : BROWSER_NAMES.some((name) => onPath(name, env));
  let fonts = false;
  if (process.platform === 'linux') {
    const list = spawnSync('fc-list', [], { encoding: 'utf8', env });
    fonts = list.status === 0 && /Noto Sans CJK/i.test(list.stdout);
  }
  let linkedModules = false;
  try {
    linkedModules = lstatSync(join(ROOT, 'node_modules')).isSymbolicLink();
  } catch {
    linkedModules = false;
  }
  const apt = onPath('apt-get', env);
  return {
    platform: process.platform,
    uid: typeof process.getuid === 'function' ? process.getuid() : null,
    apt,
    sudo: onPath('sudo', env),
    browser,
    fonts: process.platform !== 'linux' || fonts,
    localePack: process.platform !== 'linux' || hasLocalePack(browser),
    localePackage: process.platform === 'linux' && apt && offered(LOCALE_PACKAGE, env),
    lockfile: existsSync(join(ROOT, 'package-lock.json')),
    linkedModules,
  };
}

function main() {
  const plan = setupPlan(machineFacts());
  for (const note of plan.notes) console.log(note);
  if (plan.failure) {
    console.error(plan.failure);
    process.exit(1);
  }
  for (const { program, args, env, optional } of plan.commands) {
    console.log(`> ${program} ${args.join(' ')}`);
    // npm is a script on Windows, started through the shell there.
    const run = spawnSync(program, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env }, shell: process.platform === 'win32' && program === 'npm' });
    if (run.status !== 0 && optional) {
      console.log(`未能安装浏览器中文语言包（${program} ${args.join(' ')}），浏览器自带的日期、时间等文字可能显示英文；其余设置照常完成。`);
      continue;
    }
    if (run.status !== 0) {
      console.error(`安装未完成：${program} ${args.join(' ')} 失败${run.error ? `（${run.error.message}）` : ''}。`);
      process.exit(run.status || 1);
    }
  }
  console.log('准备完成：运行 npm start 启动工作台。');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
