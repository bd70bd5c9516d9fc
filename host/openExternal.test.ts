/*
 * Checks which addresses openExternal passes to the system and what it replies otherwise. Each
 * case gets its own stub, whose `opened` list shows whether the system was actually called.
 */
import { describe, expect, it } from 'vitest';
import { openExternal } from './openExternal';
import type { SystemModule } from './runtime';

function stub(fail?: string) {
  const opened: string[] = [];
  const system: SystemModule = {
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
    showErrorBox: async () => undefined,
    openExternal: async (url) => {
      // Throws before recording, so a failed open leaves `opened` empty.
      if (fail) throw new Error(fail);
      opened.push(url);
    },
  };
  return { opened, system: async () => system };
}

describe('shell:openExternal', () => {
  it.each([
    ['https://example.com/a?b=1', { success: true }, ['https://example.com/a?b=1']],
    ['HTTP://Example.COM', { success: true }, ['http://example.com/']],
    ['mailto:someone@example.com', { success: false, error: 'Blocked protocol: mailto:' }, []],
    ['file:///etc/passwd', { success: false, error: 'Blocked protocol: file:' }, []],
    ['javascript:alert(1)', { success: false, error: 'Blocked protocol: javascript:' }, []],
    ['smb://host/share', { success: false, error: 'Blocked protocol: smb:' }, []],
    ['not an address', { success: false, error: 'Invalid URL' }, []],
    [undefined, { success: false, error: 'Invalid URL' }, []],
  ])('%s', async (url, reply, opened) => {
    const s = stub();
    expect(await openExternal(url, s.system)).toEqual(reply);
    expect(s.opened).toEqual(opened);
  });

  it("answers the system's refusal", async () => {
    // The address itself is acceptable, so the error can only come from the stub, and its message
    // must arrive unchanged instead of as a rejection.
    expect(await openExternal('https://example.com', stub('xdg-open failed with status 4').system)).toEqual({
      success: false,
      error: 'xdg-open failed with status 4',
    });
  });
});
