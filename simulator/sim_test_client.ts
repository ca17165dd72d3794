// Node (simulator tests): a bare HTTP(S) and console client for talking to simulated servers on loopback.
import http from 'node:http';
import https from 'node:https';
import WebSocket from 'ws';

export interface SimRequest {
  port: number;
  path: string;
  method?: string;
  tls?: boolean;
  token?: string;
  body?: string | Buffer;
  contentType?: string;
  /** CA to verify the server with; without it the server's certificate is not checked. */
  ca?: string;
  servername?: string;
  /** Give up when no complete answer arrived in this time. */
  timeoutMs?: number;
}

export interface SimResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export function simRequest(request: SimRequest): Promise<SimResponse> {
  const headers: Record<string, string> = {};
  if (request.token !== undefined) headers.authorization = `Bearer ${request.token}`;
  if (request.body !== undefined) {
    headers['content-type'] = request.contentType ?? 'text/plain; charset=utf-8';
    headers['content-length'] = String(Buffer.byteLength(request.body));
  }
  const options: https.RequestOptions = {
    host: '127.0.0.1',
    port: request.port,
    path: request.path,
    method: request.method ?? 'GET',
    headers,
    agent: false,
  };
  if (request.tls ?? true) {
    options.rejectUnauthorized = request.ca !== undefined;
    if (request.ca !== undefined) options.ca = request.ca;
    if (request.servername !== undefined) options.servername = request.servername;
  }
  const lib = (request.tls ?? true) ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        clearTimeout(timer);
        const body = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body,
          text: body.toString('utf8'),
        });
      });
      res.on('error', reject);
    });
    const timer = setTimeout(() => {
      req.destroy(new Error('timeout'));
    }, request.timeoutMs ?? 10_000);
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end(request.body);
  });
}

/** One console exchange: the first message back, or the reason there was none. */
export function simConsole(port: number, message: string, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`wss://127.0.0.1:${port}/ws`, { rejectUnauthorized: false });
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error('timeout'));
    }, timeoutMs);
    ws.on('open', () => ws.send(message));
    ws.on('message', (data) => {
      clearTimeout(timer);
      ws.close();
      resolve(String(data));
    });
    ws.on('close', () => {
      clearTimeout(timer);
      reject(new Error('closed without answer'));
    });
    ws.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** Polls until the check holds; the test's own time-out bounds it. */
export async function eventually(
  check: () => Promise<boolean> | boolean,
  everyMs = 50,
): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, everyMs));
}
