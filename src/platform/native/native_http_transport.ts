// Loaded by the phone app: the device link's HTTP client over react-native-tcp-socket.
//
// What the native module gives, and how the port is served with it:
// - Android's module checks the certificate chain only and sends no SNI; the
//   patch in patches/ adds the host-name check (`verifyHostname`: IP entries
//   for an address, DNS entries for a name) and SNI (`servername`). iOS checks
//   both and sends SNI for the host it connects to.
// - A certificate that fails verification is pinned: Android reports the
//   SHA-256 of its DER bytes, iOS only its public key, whose SHA-256 then
//   stands in for it (see certificatePin). Either way the device link's rule is
//   the same: accepted for a private address, remembered with the first
//   accepted token, refused once it changes.
// - The module tells a refused certificate from other handshake failures only
//   in its error text; see TcpSocketConnector for how that text is read.
// - `extraCa` is one PEM certificate. Android trusts it in place of the
//   platform's authorities; the released iOS side evaluates trust by hand when
//   it is given and then accepts any certificate. The phone app gives none; the
//   tests give it to the stand-in for the simulated update server.
import type { HttpRequest, HttpResponse, HttpTransport } from '@/data/ports/http_transport';
import type { NetworkEnvironment } from '@/data/ports/network_environment';
import { runHttp1Exchange } from '@/platform/native/http1/http1_exchange';
import { checkHttp1Headers } from '@/platform/native/http1/http1_request_encoder';
import { parseRequestTarget } from '@/platform/native/request_target';
import { TcpSocketConnector } from '@/platform/native/tcp_socket_connector';
import type { TcpSocketModule } from '@/platform/native/tcp_socket_module';

export interface NativeTransportOptions {
  network: NetworkEnvironment;
  /** One PEM certificate trusted for the verified handshake (see the file's notes). */
  extraCa?: string;
  /** The socket module: react-native-tcp-socket in the app, a stand-in in tests and benchmarks. */
  sockets: TcpSocketModule;
}

/** One fresh connection per request, dropped on every way out; redirects are returned as they are. */
export class NativeHttpTransport implements HttpTransport {
  private readonly _connector: TcpSocketConnector;

  constructor(options: NativeTransportOptions) {
    this._connector = new TcpSocketConnector(options.sockets, options.network, options.extraCa);
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const target = parseRequestTarget(req.url, 'http', 'https');
    checkHttp1Headers(req.headers ?? {});
    const opened = await this._connector.open({
      host: target.host,
      port: target.port,
      secure: target.secure,
      deadline: Date.now() + req.connectTimeoutMs,
      timeoutMessage: `Connessione scaduta dopo ${req.connectTimeoutMs} ms`,
      ...(req.tls === undefined ? {} : { tls: req.tls }),
    });
    return runHttp1Exchange(opened, target, req);
  }
}
