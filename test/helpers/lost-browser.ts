// A stand-in for a partition's browser whose connection can be lost: each launch starts a real
// Chromium on the profile folder with a debugging port and connects to it through a relay on loopback,
// so a test can drop the connection (the relay's sockets) while the browser process goes on running
// and holding its profile, as a browser does whose pipe broke or whose close failed.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/platform/chromium';
import { ChromiumEngine, type ChromiumEngineOptions } from '../../src/platform/engine';

/** One browser the stand-in started. */
export interface StandInBrowser {
  child: ChildProcess;
  pid: number;
  browser: Browser;
  /** Cuts the connection between the engine and this browser; the browser keeps running. */
  drop(): void;
}

/** A relay from a loopback port to the browser's debugging port, whose sockets can be cut. */
async function relay(port: number): Promise<{ server: Server; port: number; drop(): void }> {
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    const outbound = connect(port, '127.0.0.1');
    for (const socket of [inbound, outbound]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('relay without a port');
  return {
    server,
    port: address.port,
    drop() {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/** The engine over stand-in browsers; everything else is the real engine. */
export class LostBrowserEngine extends ChromiumEngine {
  readonly started: StandInBrowser[] = [];

  constructor(options: Omit<ChromiumEngineOptions, 'executablePath'>) {
    super({ ...options, executablePath: findChromium(), headless: true });
  }

  override async launch(folder: string): Promise<BrowserContext> {
    const child = spawn(findChromium(), [
      ...chromiumArgs(), '--headless=new', `--user-data-dir=${folder}`, '--remote-debugging-port=0', 'about:blank',
    ], { stdio: ['ignore', 'ignore', 'pipe'] });
    // A second browser on a profile that another one holds hands its command line over and ends.
    const endpoint = await new Promise<string>((resolve, reject) => {
      let said = '';
      child.stderr!.on('data', (chunk: Buffer) => {
        said += chunk.toString();
        const found = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)(\/\S+)/.exec(said);
        if (found) resolve(`${found[1]} ${found[2]}`);
      });
      child.once('exit', (code) => reject(new Error(`the browser ended at once (${code}): ${said.slice(-400)}`)));
      child.once('error', reject);
    });
    const [port, path] = endpoint.split(' ') as [string, string];
    const link = await relay(Number(port));
    const browser = await chromium.connectOverCDP(`ws://127.0.0.1:${link.port}${path}`);
    this.started.push({ child, pid: child.pid!, browser, drop: () => link.drop() });
    browser.on('disconnected', () => link.server.close());
    return browser.contexts()[0]!;
  }

  /** Ends every browser the stand-in started that still runs. */
  killAll(): void {
    for (const { child } of this.started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}
