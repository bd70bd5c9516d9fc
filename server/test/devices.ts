// Devices for tests of the page app's sync engine against a real server: each device is an app
// store made by the store factory, with its own in-memory records, its own page ids and a clock
// that reads one shared counter, so that time strictly increases across devices and the server.
import { makeDeviceStore } from '../../src/test/syncHarness';
import type { AppStore } from '../../src/lib/store/appStore';
import { defaultSyncClient, type SyncClient } from '../../src/lib/store/syncActions';
import { apiLogin, apiRegister, listRemoteAccounts } from '../../src/lib/syncClient';
import type { Account, Page, SyncOutcome } from '../../src/lib/types';

export const PASSWORD = 'password-123';

/** A clock that moves forward by one millisecond at every reading. */
export function sharedClock(start = 1_700_000_000_000): { now(): number } {
  let t = start;
  return { now: () => (t += 1) };
}

/** The fields every device must agree on once they have converged. */
export interface PageView {
  id: string;
  title: string;
  content: string;
  parentId: string | null;
  deletedAt: number | null;
}

export function viewOf(page: Page): PageView {
  return { id: page.id, title: page.title, content: page.content, parentId: page.parentId ?? null, deletedAt: page.deletedAt ?? null };
}

export class Device {
  /** Runs after the server has answered a page push and before the reply is merged. */
  inFlight: (() => void | Promise<void>) | null = null;

  private constructor(
    readonly name: string,
    readonly store: AppStore,
  ) {}

  /** A device started for the first time: one local account with its empty landing page. */
  static async start(name: string, clock: { now(): number }): Promise<Device> {
    let device: Device | null = null;
    const client: SyncClient = {
      ...defaultSyncClient,
      syncPages: async (...args) => {
        const reply = await defaultSyncClient.syncPages(...args);
        const hook = device?.inFlight;
        if (hook) {
          device!.inFlight = null;
          await hook();
        }
        return reply;
      },
    };
    const store = await makeDeviceStore({ now: clock.now, idPrefix: `${name}-`, syncClient: client });
    device = new Device(name, store);
    store.getState().ensureAccount();
    store.getState().createPage(null);
    return device;
  }

  get state() {
    return this.store.getState();
  }

  get account(): Account {
    const s = this.state;
    return s.accounts.find((a) => a.id === s.activeAccountId)!;
  }

  /** Signs up (first device) or in (any other) with the real client, as the sign-in form does. */
  async signIn(serverUrl: string, email: string, register: boolean): Promise<void> {
    const auth = register ? await apiRegister(serverUrl, email, PASSWORD) : await apiLogin(serverUrl, email, PASSWORD);
    this.state.setSync({ serverUrl, token: auth.token, email: auth.user.email });
  }

  sync(): Promise<SyncOutcome> {
    return this.state.syncNow();
  }

  page(id: string): Page | undefined {
    return this.state.pages.find((p) => p.id === id);
  }

  /** Every page as the devices must agree on it, sorted by id. */
  views(): PageView[] {
    return this.state.pages.map(viewOf).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /** Server time of the last change of this device's slot (0 before anything was stored). */
  async slotChangedAt(): Promise<number> {
    const { serverUrl, token } = this.state.sync;
    const slotId = this.account.remoteId || this.account.id;
    const slots = await listRemoteAccounts(serverUrl, token!);
    return slots.find((slot) => slot.id === slotId)?.updatedAt ?? 0;
  }

  /** Pages and tombstones as text, to tell whether a run changed anything. */
  signature(): string {
    return JSON.stringify([this.state.pages, this.state.tombstones]);
  }
}
