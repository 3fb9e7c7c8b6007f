import { Capacitor } from '@capacitor/core';
import type { EngineTransport } from '../channel';
import { CapacitorTransport } from './capacitor_transport';
import { WebSocketTransport } from './websocket_transport';

/**
 * The transport for this build: the native plugin inside the Android app, otherwise the
 * WebSocket to the desktop engine host. The composition root hands it to
 * SingboxBridgePlatform.useTransport before anything uses the engine.
 */
export function createDefaultEngineTransport(): EngineTransport {
  return Capacitor.isNativePlatform() ? new CapacitorTransport() : new WebSocketTransport();
}
