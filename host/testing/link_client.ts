// Loaded by Node (host tests): the page's side of the link, over the ws package instead of a browser.
import { type RawData, WebSocket } from 'ws';

import type { LinkSocketFactory } from '@/platform/web/remote_tarvosk_repository';

/**
 * Sockets that present `origin` as a browser page of that origin would;
 * `onFrame` sees every frame the host sends, before the repository does.
 */
export function linkSocketFactory(
  origin: string,
  onFrame: (text: string) => void = () => {},
): LinkSocketFactory {
  return (url, handlers) => {
    const ws = new WebSocket(url, { origin });
    ws.on('open', () => handlers.open());
    ws.on('message', (data: RawData) => {
      const text = String(data);
      onFrame(text);
      handlers.message(text);
    });
    ws.on('close', () => handlers.closed());
    ws.on('error', () => {});
    return { send: (text) => ws.send(text), close: () => ws.close() };
  };
}
