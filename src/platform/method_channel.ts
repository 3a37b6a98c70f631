/** Error raised by a channel's host side. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
}

/** No host handler is registered for the channel. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

export type MethodCallHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

/** Host and app handlers of every named channel in this process. */
export class ChannelRegistry {
  private readonly hostHandlers = new Map<string, MethodCallHandler>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();

  /** The host side answers calls the app makes on `name`. */
  registerHost(name: string, handler: MethodCallHandler | null): void {
    if (handler) this.hostHandlers.set(name, handler);
    else this.hostHandlers.delete(name);
  }

  hasHost(name: string): boolean {
    return this.hostHandlers.has(name);
  }

  setAppHandler(name: string, handler: MethodCallHandler | null): void {
    if (handler) this.appHandlers.set(name, handler);
    else this.appHandlers.delete(name);
  }

  async invokeHost(name: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.hostHandlers.get(name);
    if (!handler) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${name}`);
    }
    return await handler(method, args);
  }

  /** The host calls into the app (for example a plan file handed over while running). */
  async sendToApp(name: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.appHandlers.get(name);
    if (!handler) {
      throw new MissingPluginException(`No app handler for method ${method} on channel ${name}`);
    }
    return await handler(method, args);
  }

  clear(): void {
    this.hostHandlers.clear();
    this.appHandlers.clear();
  }
}

export const defaultChannelRegistry = new ChannelRegistry();

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly registry: ChannelRegistry = defaultChannelRegistry,
  ) {}

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return this.registry.invokeHost(this.name, method, args ?? null) as Promise<T>;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.registry.setAppHandler(this.name, handler);
  }
}
