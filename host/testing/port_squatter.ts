// Loaded by Node (browser tests and the host benchmark): whatever takes the host's port once it stopped.
import http from 'node:http';
import { type RawData, WebSocketServer } from 'ws';

/** A bare server that takes the host's port once it stopped: it accepts anything and records it all. */
export class PortSquatter {
  readonly seen: string[] = [];
  private readonly _server: http.Server;
  private readonly _wss = new WebSocketServer({ noServer: true });

  private constructor(server: http.Server) {
    this._server = server;
    server.on('request', (req, res) => {
      this.seen.push(`${req.method} ${req.url} ${JSON.stringify(req.headers)}`);
      res.end();
    });
    server.on('upgrade', (req, socket, head: Buffer) => {
      this.seen.push(`UPGRADE ${req.url} ${JSON.stringify(req.headers)}`);
      this._wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on('message', (data: RawData) => this.seen.push(String(data)));
      });
    });
  }

  static async start(port: number): Promise<PortSquatter> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    return new PortSquatter(server);
  }

  close(): Promise<void> {
    for (const ws of this._wss.clients) ws.terminate();
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
