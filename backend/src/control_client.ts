/**
 * A small client of the test control interface, for end-to-end and contract tests:
 *
 *   const control = new ControlClient(backendUrl, token);
 *   await control.addFault({ path: '/v1/servers', status: 503, times: 2 });
 */
import type { FaultRule, FaultSpec, RecordedRequest } from './control';

export type { FaultSpec };

export class ControlClient {
  constructor(
    readonly baseUrl: string,
    private readonly token: string,
  ) {}

  /**
   * The type argument is only asserted by a cast, so a reply of another shape goes unnoticed until
   * a caller reads a field.
   */
  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    // Trailing slashes are cut because each path starts with one; "host//" plus
    // "/__control/faults" gives "host/__control/faults".
    const response = await fetch(this.baseUrl.replace(/\/+$/, '') + path, {
      method,
      headers: {
        'x-control-token': this.token,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // Parsed before the status check so that the server's message can join the error. A reply
    // whose body is not JSON therefore rejects with the parser's error, even on a success status.
    const json = (await response.json()) as T & { message?: string };
    if (!response.ok) {
      throw new Error(`Control ${method} ${path} failed: ${response.status} ${json.message ?? ''}`);
    }
    return json;
  }

  async addFault(spec: FaultSpec): Promise<FaultRule> {
    return (await this.call<{ fault: FaultRule }>('POST', '/__control/faults', spec)).fault;
  }

  async faults(): Promise<FaultRule[]> {
    return (await this.call<{ faults: FaultRule[] }>('GET', '/__control/faults')).faults;
  }

  async removeFault(id: number): Promise<void> {
    // Without the id, the same path is the one clearFaults uses for the whole list.
    await this.call('DELETE', `/__control/faults/${id}`);
  }

  async clearFaults(): Promise<void> {
    await this.call('DELETE', '/__control/faults');
  }

  /** Empties the database, applies the seed again and clears the rules and the record. */
  async reset(): Promise<void> {
    await this.call('POST', '/__control/reset');
  }

  async requests(filter: { path?: string; method?: string } = {}): Promise<RecordedRequest[]> {
    // URLSearchParams would write undefined as the text "undefined", so such keys are dropped
    // first; an empty string stays, as "path=". The path '/v1/servers' becomes
    // "path=%2Fv1%2Fservers".
    const query = new URLSearchParams(
      Object.entries(filter).filter((e): e is [string, string] => e[1] !== undefined),
    ).toString();
    const path = `/__control/requests${query ? `?${query}` : ''}`;
    return (await this.call<{ requests: RecordedRequest[] }>('GET', path)).requests;
  }

  async clearRequests(): Promise<void> {
    await this.call('DELETE', '/__control/requests');
  }
}
