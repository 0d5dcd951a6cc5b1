// Routing of a browser context to the fake platform, and an engine built that way for tests.
//
// Every http(s) request to a host other than the loopback address is answered by the fake, so the
// production code keeps the platform's real origins and a request that should never have left the
// browser shows up in the fake's log. Two ways in:
// - `context.route` for every request the driver lets a route see;
// - a CDP session per page for the hops of server redirects, which the driver does not route: the
//   redirect hop of a document and of a page script's fetch or XHR is fulfilled from the fake as
//   well, so a script that follows a redirect is seen doing so.
import { mkdtemp } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { findChromium, hasDisplay, wantsHeadless } from '../../src/platform/chromium';
import { ChromiumEngine, type ChromiumEngineOptions } from '../../src/platform/engine';
import { removeBrowserFolder } from '../helpers/processes';
import { FAKE_URL_HEADER } from './constants';
import type { FakePlatform } from './server';

interface Forwarded {
  status: number;
  /** Header pairs as received, Set-Cookie once per cookie. */
  headers: [string, string][];
  body: Buffer;
}

type Send = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

/** What the routing needs of the fake: its loopback address (a fake in another process will do). */
export type FakeAddress = Pick<FakePlatform, 'loopback'>;

/** True for the addresses the fake answers: http(s) on any host but the loopback one. */
export function isRoutedToFake(url: URL): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:')
    && url.hostname !== '127.0.0.1' && url.hostname !== 'localhost' && url.hostname !== '[::1]';
}

/** Sends one browser request to the fake and answers its reply. A broken connection throws. */
export function forward(fake: FakeAddress, url: string, method: string, headers: Record<string, string>, body: Buffer | null): Promise<Forwarded> {
  const target = new URL(fake.loopback);
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // HTTP/2 pseudo-headers and hop-by-hop headers do not travel on.
    if (name.startsWith(':') || /^(host|connection|content-length|transfer-encoding)$/i.test(name)) continue;
    sent[name.toLowerCase()] = value;
  }
  // The Host the platform would have seen; the fake is told the whole address separately.
  sent.host = new URL(url).host;
  sent[FAKE_URL_HEADER] = url;
  if (body && body.length) sent['content-length'] = String(body.length);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: target.hostname, port: target.port, method, path: `${new URL(url).pathname}${new URL(url).search}`, headers: sent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const pairs: [string, string][] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) pairs.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
        resolve({ status: res.statusCode ?? 500, headers: pairs, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body && body.length ? body : undefined);
  });
}

async function answerRoute(fake: FakeAddress, route: Route): Promise<void> {
  const request = route.request();
  try {
    const reply = await forward(fake, request.url(), request.method(), await request.allHeaders(), request.postDataBuffer());
    const headers: Record<string, string> = {};
    for (const [name, value] of reply.headers) {
      const key = name.toLowerCase();
      if (key === 'content-length' || key === 'transfer-encoding' || key === 'connection') continue;
      // The driver splits Set-Cookie at line breaks, one cookie per line.
      headers[key] = headers[key] === undefined ? value : `${headers[key]}${key === 'set-cookie' ? '\n' : ', '}${value}`;
    }
    await route.fulfill({ status: reply.status, headers, body: reply.body });
  } catch {
    await route.abort('failed').catch(() => undefined);
  }
}

async function answerRedirectHops(context: BrowserContext, page: Page, fake: FakeAddress): Promise<void> {
  let session: CDPSession;
  try {
    session = await context.newCDPSession(page);
  } catch {
    return;
  }
  const send = session.send.bind(session) as unknown as Send;
  const listen = session.on.bind(session) as unknown as (event: string, listener: (params: any) => void) => void;
  listen('Fetch.requestPaused', (event: {
    requestId: string;
    redirectedRequestId?: string;
    request: { url: string; method: string; headers: Record<string, string>; postData?: string };
  }) => {
    void (async () => {
      let url: URL | null = null;
      try {
        url = new URL(event.request.url);
      } catch {
        url = null;
      }
      if (!event.redirectedRequestId || !url || !isRoutedToFake(url)) {
        await send('Fetch.continueRequest', { requestId: event.requestId });
        return;
      }
      try {
        const body = event.request.postData === undefined ? null : Buffer.from(event.request.postData);
        const reply = await forward(fake, url.href, event.request.method, event.request.headers, body);
        await send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: reply.status,
          responseHeaders: reply.headers
            .filter(([name]) => !/^(content-length|transfer-encoding|connection)$/i.test(name))
            .map(([name, value]) => ({ name, value })),
          body: reply.body.toString('base64'),
        });
      } catch {
        await send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' });
      }
    })().catch(() => undefined);
  });
  await send('Fetch.enable', { patterns: ['Document', 'Fetch', 'XHR'].map((resourceType) => ({ urlPattern: '*', resourceType, requestStage: 'Request' })) }).catch(() => undefined);
  page.once('close', () => void session.detach().catch(() => undefined));
}

/** Routes the context's requests for every non-loopback host to the fake platform. */
export async function routeToFake(context: BrowserContext, fake: FakeAddress): Promise<void> {
  await context.route((url) => isRoutedToFake(url), (route) => answerRoute(fake, route));
  context.on('page', (page) => void answerRedirectHops(context, page, fake));
  for (const page of context.pages()) void answerRedirectHops(context, page, fake);
}

export interface FakeEngine {
  engine: ChromiumEngine;
  /** The engine's browser folder (a fresh temporary folder). */
  folder: string;
  /** Closes the engine and removes its folder. */
  dispose(): Promise<void>;
}

/** A Chromium engine on a temporary browser folder whose partitions are routed to the fake. */
export async function fakeEngine(fake: FakeAddress, options: Partial<ChromiumEngineOptions> = {}): Promise<FakeEngine> {
  const folder = await mkdtemp(join(tmpdir(), 'engine-test-'));
  const engine = new ChromiumEngine({
    browserFolder: folder,
    executablePath: findChromium(),
    headless: wantsHeadless() || !hasDisplay(),
    ...options,
    onContext: async (context, partition) => {
      await routeToFake(context, fake);
      await options.onContext?.(context, partition);
    },
  });
  return {
    engine,
    folder,
    async dispose() {
      await engine.close();
      await removeBrowserFolder(folder);
    },
  };
}
