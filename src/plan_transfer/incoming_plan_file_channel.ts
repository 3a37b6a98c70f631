import { MethodChannel, MissingPluginException, PlatformException } from '../platform/method_channel';

const channel = new MethodChannel('tovane/plan_file');

/** Plan files the system hands to the app: at start and while it runs. */
export const IncomingPlanFileChannel = {
  channel,

  /** The path the app was started with; none without a host handler. */
  async getInitialPath(): Promise<string | null> {
    try {
      const answer = await channel.invokeMethod<unknown>('getInitialPath');
      return typeof answer === 'string' ? answer : null;
    } catch (error) {
      if (error instanceof MissingPluginException) return null;
      throw error;
    }
  },

  /**
   * Installs the handler for "openPath"; calls are answered with null at once, without
   * waiting for the import. An argument that is neither text nor null fails the call.
   */
  listen(action: (path: string) => unknown): void {
    channel.setMethodCallHandler((method, args) => {
      if (method !== 'openPath') return null;
      if (args !== null && args !== undefined && typeof args !== 'string') {
        throw new PlatformException('invalid-argument', `openPath takes a path, not ${typeof args}`);
      }
      if (args) {
        void Promise.resolve()
          .then(() => action(args))
          .catch(() => undefined);
      }
      return null;
    });
  },

  stopListening(): void {
    channel.setMethodCallHandler(null);
  },
};
