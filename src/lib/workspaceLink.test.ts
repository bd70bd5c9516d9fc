/*
 * Exercises the choice of server slots for a local account: which ids the other accounts block,
 * and which slots remain once those and the current one are removed. Accounts come from the shared
 * harness and server records from a small builder, so each expectation depends only on ids, links
 * and `updatedAt`.
 */
import { describe, expect, it } from 'vitest';
import { account } from '../test/syncHarness';
import { slotsTakenByOthers, workspaceChoices } from './workspaceLink';
import type { RemoteAccount } from './syncClient';

const slot = (id: string, updatedAt: number): RemoteAccount => ({ id, pages: 1, updatedAt, check: null });

describe('workspace choices', () => {
  const others = [account('acc_b'), account('acc_c', { remoteId: 'acc_linked' })];

  it('the other accounts\' ids and links are taken, the account\'s own are not', () => {
    const me = account('acc_a', { remoteId: 'acc_mine' });
    expect([...slotsTakenByOthers('acc_a', [me, ...others])].sort()).toEqual(['acc_b', 'acc_c', 'acc_linked']);
  });

  it('offers the free slots newest first, without the current one, then a workspace of its own', () => {
    const me = account('acc_a', { remoteId: 'acc_now' });
    const slots = [slot('acc_old', 5), slot('acc_b', 50), slot('acc_now', 40), slot('acc_new', 30), slot('acc_linked', 60)];
    // The two newest slots, `acc_linked` (60) and `acc_b` (50), are taken by others and `acc_now`
    // is current, leaving 30 before 5. No slot is named `acc_a`, so that entry is appended with a
    // null record.
    expect(workspaceChoices(me, [me, ...others], slots)).toEqual([
      { id: 'acc_new', own: false, remote: slots[3] },
      { id: 'acc_old', own: false, remote: slots[0] },
      { id: 'acc_a', own: true, remote: null },
    ]);
  });

  it('an account on its own workspace is offered only the free slots; its own slot on the server shows with its record', () => {
    const me = account('acc_a');
    expect(workspaceChoices(me, [me, ...others], [slot('acc_a', 9), slot('acc_x', 3)]).map((c) => c.id)).toEqual(['acc_x']);
    const away = account('acc_a', { remoteId: 'acc_x' });
    expect(workspaceChoices(away, [away], [slot('acc_a', 9), slot('acc_x', 3)])).toEqual([{ id: 'acc_a', own: true, remote: slot('acc_a', 9) }]);
  });
});
