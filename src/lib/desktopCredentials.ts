// The desktop shell's credential backend: the host keeps the two entries in the platform's
// credential storage (the system secret service, or a sealed file in its user-data folder) and the
// page reaches them through the bridge's credential pair.

import type { CredentialName, CredentialRead, CredentialStore, CredentialWrite } from './credentials';
import { bridgeWith, type DesktopBridge } from './desktopBridge';

type CredentialBridge = Pick<DesktopBridge, 'getCredential' | 'setCredential'>;

export function createDesktopCredentialStore(bridge: CredentialBridge): CredentialStore {
  return {
    kind: 'desktop',
    async read(name: CredentialName): Promise<CredentialRead> {
      try {
        const r = await bridge.getCredential(name);
        if (!r.success) return { ok: false, error: new Error(r.error ?? 'credential read failed') };
        return { ok: true, value: typeof r.value === 'string' && r.value !== '' ? r.value : null };
      } catch (error) {
        return { ok: false, error };
      }
    },
    async write(name: CredentialName, value: string | null): Promise<CredentialWrite> {
      try {
        const r = await bridge.setCredential(name, value || null);
        return r.success ? { ok: true } : { ok: false, error: new Error(r.error ?? 'credential write failed') };
      } catch (error) {
        return { ok: false, error };
      }
    },
  };
}

/** The desktop backend when the page runs in a shell whose bridge has the credential pair, else null. */
export function desktopCredentialStore(): CredentialStore | null {
  const bridge = bridgeWith('getCredential', 'setCredential');
  return bridge ? createDesktopCredentialStore(bridge) : null;
}
