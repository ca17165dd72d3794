// Node (tests): a virtual network of simulated boards that may sit at any address, public ones included.
import type {
  NetworkEnvironment,
  NetworkInterfaceAddress,
  Route,
} from '../../src/data/ports/network_environment';
import { NameNotResolvedError, NetworkError } from '../../src/domain/errors/tarvosk_errors';
import { SimBoard } from '../sim_board';

/**
 * Ports 80 and 443 of a virtual address go to the board's plain and TLS
 * listeners on loopback, the virtual address is reported as the peer, and
 * every other host is refused at once, so a sweep never leaves the machine.
 * Unlike the fleet's VirtualLan it places boards at public addresses too,
 * for the tests that prove a public host's certificate is refused.
 */
export class VirtualBoards implements NetworkEnvironment {
  private readonly _boards = new Map<string, SimBoard>();

  constructor(private readonly _interfaces: NetworkInterfaceAddress[]) {}

  add(address: string, board: SimBoard): this {
    this._boards.set(address, board);
    return this;
  }

  /**
   * Runs `check` while another board, with a certificate of its own but the same token, answers
   * at the address; the board that was there comes back afterwards.
   */
  async withImpostor(address: string, token: string, check: () => Promise<void>): Promise<void> {
    const genuine = this._boards.get(address);
    const impostor = new SimBoard({ address, token });
    await impostor.start();
    this._boards.set(address, impostor);
    try {
      await check();
    } finally {
      if (genuine === undefined) this._boards.delete(address);
      else this._boards.set(address, genuine);
      await impostor.close();
    }
  }

  async interfaces(): Promise<NetworkInterfaceAddress[]> {
    return this._interfaces;
  }

  /** Its boards sit at addresses only: no name resolves. */
  async resolve(name: string): Promise<string[]> {
    throw new NameNotResolvedError(`getaddrinfo ENOTFOUND ${name}`);
  }

  async route(host: string, port: number): Promise<Route> {
    if (host === '127.0.0.1') return { connectHost: host, connectPort: port };
    const board = this._boards.get(host);
    if (board === undefined || (port !== 80 && port !== 443)) {
      throw new NetworkError(`connect ECONNREFUSED ${host}:${port}`);
    }
    const connectPort = port === 80 ? board.httpPort : board.httpsPort;
    return { connectHost: '127.0.0.1', connectPort, peerAddress: host };
  }
}
