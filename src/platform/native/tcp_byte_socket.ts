// Loaded by the phone app: a socket of react-native-tcp-socket as the protocol clients' ByteSocket.
import type { ByteSocket } from '@/platform/native/byte_socket';
import type { NativeSocket } from '@/platform/native/tcp_socket_module';

export function failureText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Holds what the socket delivers until a listener is there, so nothing is lost
 * between the opening and the client attaching (the certificate check awaits
 * the native side in between).
 */
export class TcpByteSocket implements ByteSocket {
  private readonly _pending: Uint8Array[] = [];
  private _dataListener: ((bytes: Uint8Array) => void) | undefined;
  private _closeListener: (() => void) | undefined;
  private _errorListener: ((message: string) => void) | undefined;
  private _closed = false;
  private _error: string | undefined;

  constructor(private readonly _socket: NativeSocket) {
    _socket.on('data', (data) => {
      const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
      if (this._dataListener === undefined) this._pending.push(bytes);
      else this._dataListener(bytes);
    });
    _socket.on('error', (error) => {
      this._error = failureText(error);
      this._errorListener?.(this._error);
    });
    _socket.on('close', () => {
      if (this._closed) return;
      this._closed = true;
      this._closeListener?.();
    });
  }

  write(bytes: Uint8Array, onWritten?: () => void): void {
    if (onWritten === undefined) this._socket.write(bytes);
    else
      this._socket.write(bytes, undefined, (error) => {
        if (error === undefined) onWritten();
      });
  }

  onData(listener: (bytes: Uint8Array) => void): void {
    this._dataListener = listener;
    for (const bytes of this._pending.splice(0)) listener(bytes);
  }

  onClose(listener: () => void): void {
    this._closeListener = listener;
    if (this._closed) listener();
  }

  onError(listener: (message: string) => void): void {
    this._errorListener = listener;
    if (this._error !== undefined) listener(this._error);
  }

  destroy(): void {
    this._socket.destroy();
  }
}
