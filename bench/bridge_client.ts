// The host's bridge server over a registry, and the page's bridge client connected to it over a real WebSocket.
import WebSocket from 'ws';
import { BridgeClient } from '../app/src/bridge/client';
import { startBridgeServer } from '../app/src/bridge/host/bridge_server';
import type { ServiceRegistry } from '../app/src/bridge/host/service_registry';

export async function connectBridge(registry: ServiceRegistry): Promise<{ client: BridgeClient; close(): Promise<void> }> {
  const bridge = await startBridgeServer({ registry });
  const origin = bridge.origin;
  const Impl = class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as typeof globalThis.WebSocket;
  const client = new BridgeClient({ url: `${origin.replace('http', 'ws')}/bridge?token=${bridge.token}`, WebSocketImpl: Impl, reconnectMs: 0 });
  await client.connect();
  return {
    client,
    close: async () => {
      client.close();
      await bridge.close();
    },
  };
}
