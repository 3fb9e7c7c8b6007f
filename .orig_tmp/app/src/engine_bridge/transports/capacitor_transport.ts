import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  EngineErrorCode,
  EnginePlatformError,
  toEnginePlatformError,
  type ChannelArguments,
  type ChannelSubscription,
  type EngineTransport,
} from '../channel';

/**
 * The native side of the engine channel on Android (docs/engine-channel.md): one call that
 * carries a method of a request channel, and one plugin event per event channel, named after
 * the channel, whose data holds the event under "event".
 */
export interface TavriSingboxPlugin {
  invoke(options: {
    channel: string;
    method: string;
    arguments: ChannelArguments | null;
  }): Promise<{ result?: unknown }>;
  addListener(
    eventName: string,
    listener: (data: { event?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

// Capacitor's own rejection codes: "UNIMPLEMENTED" when the native host lacks the method,
// "UNAVAILABLE" when the plugin is missing on this platform.
const CAPACITOR_CODES: Record<string, string> = {
  UNIMPLEMENTED: EngineErrorCode.notImplemented,
  UNAVAILABLE: EngineErrorCode.unavailable,
};

/** The engine channel through the TavriSingbox Capacitor plugin of the Android host. */
export class CapacitorTransport implements EngineTransport {
  constructor(
    private readonly _plugin: TavriSingboxPlugin = registerPlugin<TavriSingboxPlugin>(
      'TavriSingbox',
    ),
  ) {}

  async invoke(channel: string, method: string, args: ChannelArguments | null): Promise<unknown> {
    try {
      const answer = await this._plugin.invoke({ channel, method, arguments: args });
      return answer?.result ?? null;
    } catch (error) {
      const platformError = toEnginePlatformError(error);
      const code = CAPACITOR_CODES[platformError.code];
      throw code
        ? new EnginePlatformError(code, platformError.message, platformError.details)
        : platformError;
    }
  }

  subscribe(channel: string, listener: (event: unknown) => void): ChannelSubscription {
    let cancelled = false;
    const handle = this._plugin.addListener(channel, (data) => {
      if (!cancelled) listener(data?.event ?? null);
    });
    return {
      cancel: () => {
        cancelled = true;
        void handle.then((h) => h.remove()).catch(() => undefined);
      },
    };
  }
}
