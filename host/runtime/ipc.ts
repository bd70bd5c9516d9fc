/** What a channel handler learns about the request it answers. */
export interface IpcEvent {
  /** The origin of the page that sent the request (always the window's app origin). */
  readonly origin: string;
  /** The address of the page that sent it. */
  readonly url: string;
}

export type IpcHandler = (event: IpcEvent, ...args: any[]) => unknown;

/** The reply record that crosses to the page: a value, or the message of a failed request. */
export type IpcReply = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * The host side of the page-to-host request channel: one handler per named channel, called with
 * the request's arguments; its (awaited) return value is the reply. A handler that throws, or a
 * channel that has no handler, makes the page's call fail.
 */
export class IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** The registered channels, in the order they were registered. */
  channels(): string[] {
    return [...this.handlers.keys()];
  }

  async dispatch(event: IpcEvent, channel: unknown, args: unknown): Promise<IpcReply> {
    const handler = typeof channel === 'string' ? this.handlers.get(channel) : undefined;
    if (!handler) return { ok: false, error: `No handler registered for '${String(channel)}'` };
    try {
      const value = await handler(event, ...(Array.isArray(args) ? args : []));
      return { ok: true, value: value === undefined ? null : value };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }
}

export const ipcMain = new IpcMain();
