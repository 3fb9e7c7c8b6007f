import { TypedKeyValueStore } from '../typed_store';

/** In-memory key-value store with the same typing rules as the persistent one. */
export class MemoryKeyValueStore extends TypedKeyValueStore {
  constructor() {
    super();
  }

  protected persist(): Promise<void> {
    return Promise.resolve();
  }
}
