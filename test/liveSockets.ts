// The sockets port over the `ws` package, for Node tests (Node 20 has no WebSocket of its own).
import WebSocket from 'ws';

import type { Sockets } from '../src/device';

export const wsSockets: Sockets = {
  open(url, handlers) {
    const socket = new WebSocket(url);
    socket.on('open', () => handlers.onOpen());
    socket.on('message', (data, isBinary) => {
      if (!isBinary) handlers.onMessage(String(data));
    });
    socket.on('close', (code) => handlers.onClose(code));
    socket.on('error', () => undefined);
    return {
      send: (text) => {
        if (socket.readyState === WebSocket.OPEN) socket.send(text);
      },
      close: () => socket.close(),
    };
  },
};
