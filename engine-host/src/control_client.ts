import type { ChannelValue } from '@tavri/engine-contract';
import type { StartOutcome } from './simulated_driver';

export interface ReceivedCallJson {
  method: string;
  arguments: { [key: string]: ChannelValue } | null;
  at: number;
}

export interface HostStateJson {
  status: string;
  config: string | null;
  perAppMode: string | null;
  perAppList: string[];
  /** The kill switch the client last passed (null: never), and when (ms since the epoch). */
  killSwitch: boolean | null;
  killSwitchAt: number | null;
  stopDelayMs: number;
  clients: number;
}

/** A typed client of the host's control interface, for tests and end-to-end journeys. */
export class EngineHostControl {
  constructor(readonly baseUrl: string) {}

  state(): Promise<HostStateJson> {
    return this._request('GET', '/state') as Promise<HostStateJson>;
  }
  calls(): Promise<ReceivedCallJson[]> {
    return this._request('GET', '/calls') as Promise<ReceivedCallJson[]>;
  }
  /** The method names received so far, in order. */
  async methods(): Promise<string[]> {
    return (await this.calls()).map((c) => c.method);
  }
  async clearCalls(): Promise<void> {
    await this._request('DELETE', '/calls');
  }
  async reset(): Promise<void> {
    await this._request('POST', '/reset');
  }
  /** Scripts how the next start ends; without a delay the simulator's usual start time applies. */
  async nextStart(outcome: StartOutcome, delayMs?: number): Promise<void> {
    await this._request('POST', '/next-start', {
      outcome,
      ...(delayMs !== undefined ? { delayMs } : {}),
    });
  }
  async drop(): Promise<boolean> {
    const body = (await this._request('POST', '/drop')) as { dropped: boolean };
    return body.dropped;
  }
  /** Ends every client connection, as a lost link or an app reload would. */
  async dropClients(): Promise<number> {
    const body = (await this._request('POST', '/drop-clients')) as { dropped: number };
    return body.dropped;
  }
  async stopDelay(ms: number): Promise<void> {
    await this._request('POST', '/stop-delay', { ms });
  }
  async fail(
    method: string,
    failure: { code?: string; message?: string; times?: number } = {},
  ): Promise<void> {
    await this._request('POST', '/fail', { method, ...failure });
  }
  /** Makes a method answer the given result (null allowed) instead of the engine's own. */
  async answer(method: string, result: ChannelValue, times?: number): Promise<void> {
    await this._request('POST', '/answer', { method, result, ...(times ? { times } : {}) });
  }
  async clearAnswer(method?: string): Promise<void> {
    await this._request(
      'DELETE',
      method ? `/answer?method=${encodeURIComponent(method)}` : '/answer',
    );
  }
  async clearFailure(method?: string): Promise<void> {
    await this._request('DELETE', method ? `/fail?method=${encodeURIComponent(method)}` : '/fail');
  }
  /**
   * Scripts the simulator's latency answers by "host:port" or "host" (ms, null = unreachable,
   * "never" = no answer); other targets get `defaultMs`, or a steady made-up time when absent.
   */
  async latency(
    answers: Record<string, number | null | 'never'>,
    defaultMs?: number | null | 'never',
  ): Promise<void> {
    await this._request('POST', '/latency', {
      answers,
      ...(defaultMs !== undefined ? { defaultMs } : {}),
    });
  }
  async setStatus(status: string): Promise<void> {
    await this._request('POST', '/status', { status });
  }
  async pushEvent(channel: 'status' | 'traffic' | 'log', event: ChannelValue): Promise<void> {
    await this._request('POST', '/events', { channel, event });
  }

  private async _request(method: string, path: string, body?: object): Promise<unknown> {
    const response = await fetch(this.baseUrl + path, {
      method,
      ...(body ? { headers: { 'content-type': 'application/json' } } : {}),
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    const json: unknown = await response.json();
    if (!response.ok) {
      const message = (json as { error?: string }).error ?? response.statusText;
      throw new Error(`Engine host control ${method} ${path} failed: ${message}`);
    }
    return json;
  }
}
