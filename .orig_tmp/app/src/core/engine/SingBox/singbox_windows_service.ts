/**
 * The desktop engine service. The desktop build reaches its engine through the same engine
 * bridge as Android (the WebSocket transport to the engine host), so this service has no
 * operations; it is created beside NetworkSingbox and holds three empty lists.
 */
export class SingBoxWindowsService {
  private static _instance: SingBoxWindowsService | null = null;

  readonly inbounds: string[] = [];
  readonly outbounds: string[] = [];
  readonly rules: string[] = [];

  private constructor() {}

  /** The single instance, built by the private constructor on first use. */
  static get instance(): SingBoxWindowsService {
    SingBoxWindowsService._instance ??= SingBoxWindowsService._internal();
    return SingBoxWindowsService._instance;
  }

  private static _internal(): SingBoxWindowsService {
    return new SingBoxWindowsService();
  }
}
