// Requests to a loopback HTTP server (the web workbench) through Node's own client, each on its own
// connection, with every header as given: a test names the Host, the Origin and the cookie itself.
import { request, type IncomingHttpHeaders } from 'node:http';

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /** The body parsed as JSON, or undefined when it is none. */
  json: any;
}

export interface HttpCall {
  method?: string;
  path: string;
  /** Headers beyond Host; a Host given here replaces the server's own address. */
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** "127.0.0.1" and the port of an origin "http://127.0.0.1:<port>". */
function address(origin: string): { host: string; port: number } {
  const url = new URL(origin);
  return { host: url.hostname, port: Number(url.port) };
}

/** Sends one request and answers the whole response; a connection that breaks fails. */
export function send(origin: string, call: HttpCall): Promise<HttpAnswer> {
  const { host, port } = address(origin);
  return new Promise((done, fail) => {
    const req = request({
      host, port, method: call.method ?? 'GET', path: call.path, agent: false,
      headers: { Host: `${host}:${port}`, ...call.headers },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', fail);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const text = body.toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        done({ status: res.statusCode ?? 0, headers: res.headers, body, text, json });
      });
    });
    req.on('error', fail);
    req.end(call.body);
  });
}

/** What arrived of a response that may break off: its status (0 when none came), the bytes, and whether it ended whole. */
export interface PartialAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: number;
  complete: boolean;
}

/** A GET whose response may be cut short or never come; answers what arrived, never fails. */
export function fetchPartial(origin: string, path: string, headers: Record<string, string> = {}): Promise<PartialAnswer> {
  const { host, port } = address(origin);
  return new Promise((done) => {
    let answer: PartialAnswer = { status: 0, headers: {}, bytes: 0, complete: false };
    let settled = false;
    const finish = () => {
      if (!settled) {
        settled = true;
        done(answer);
      }
    };
    const req = request({ host, port, path, agent: false, headers: { Host: `${host}:${port}`, ...headers } }, (res) => {
      answer = { status: res.statusCode ?? 0, headers: res.headers, bytes: 0, complete: false };
      res.on('data', (chunk: Buffer) => {
        answer.bytes += chunk.length;
      });
      res.on('end', () => {
        answer.complete = res.complete;
        finish();
      });
      res.on('aborted', finish);
      res.on('error', finish);
      res.on('close', finish);
    });
    req.on('error', finish);
    req.end();
  });
}
