import type { SystemModule } from './runtime';
import type { HostResult } from './fileChannels';

/**
 * Opens a web address in the user's browser. Only http and https: any other scheme could start
 * an arbitrary handler program, so it is refused with "Blocked protocol: <scheme>".
 */
export async function openExternal(url: unknown, system: () => Promise<SystemModule>): Promise<HostResult> {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return { success: false, error: `Blocked protocol: ${parsed.protocol}` };
  }
  try {
    await (await system()).openExternal(parsed.href);
    return { success: true };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}
