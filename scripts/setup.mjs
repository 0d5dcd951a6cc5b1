// Sets a fresh machine up for the workbench: on Debian or Ubuntu the browser (chromium) and the Chinese
// fonts (fonts-noto-cjk) through apt-get when they are missing, as root or through sudo; then the npm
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

/**
 * What to do, from what the machine has. Each step is [program, args, env additions] or a note.
 * @param {{ platform: string, uid: number | null, apt: boolean, sudo: boolean, browser: boolean, fonts: boolean,
 *   lockfile: boolean, linkedModules: boolean }} facts
 * @returns {{ commands: { program: string, args: string[], env?: Record<string, string> }[], notes: string[], failure: string | null }}
 */
export function setupPlan(facts) {
  const commands = [];
  const notes = [];
  let failure = null;
  const packages = [...(facts.browser ? [] : ['chromium']), ...(facts.fonts ? [] : ['fonts-noto-cjk'])];
  if (facts.platform !== 'linux') {
    if (!facts.browser) notes.push('未在 PATH 中找到 Chromium：工作台会在标准安装位置查找 Google Chrome 或 Microsoft Edge；都没有时请先安装其一。');
  } else if (packages.length) {
    if (!facts.apt) {
      failure = `缺少 ${packages.join('、')}：这台机器没有 apt-get，请用系统的软件包管理器安装 Chromium 与中文字体（Noto CJK）后再运行。`;
    } else if (facts.uid !== 0 && !facts.sudo) {
      failure = `缺少 ${packages.join('、')}：安装需要管理员权限，请以 root 身份运行，或先安装 sudo。`;
    } else {
      const prefix = facts.uid === 0 ? [] : ['sudo'];
      const run = (args) => (prefix.length ? { program: 'sudo', args: ['env', 'DEBIAN_FRONTEND=noninteractive', ...args] } : { program: args[0], args: args.slice(1), env: { DEBIAN_FRONTEND: 'noninteractive' } });
      commands.push(run(['apt-get', 'update', '-q']));
      commands.push(run(['apt-get', 'install', '-y', '-q', '--no-install-recommends', ...packages]));
    }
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
  return {
    platform: process.platform,
    uid: typeof process.getuid === 'function' ? process.getuid() : null,
    apt: onPath('apt-get', env),
    sudo: onPath('sudo', env),
    browser,
    fonts: process.platform !== 'linux' || fonts,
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
  for (const { program, args, env } of plan.commands) {
    console.log(`> ${program} ${args.join(' ')}`);
    // npm is a script on Windows, started through the shell there.
    const run = spawnSync(program, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env }, shell: process.platform === 'win32' && program === 'npm' });
    if (run.status !== 0) {
      console.error(`安装未完成：${program} ${args.join(' ')} 失败${run.error ? `（${run.error.message}）` : ''}。`);
      process.exit(run.status || 1);
    }
  }
  console.log('准备完成：运行 npm start 启动工作台。');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
