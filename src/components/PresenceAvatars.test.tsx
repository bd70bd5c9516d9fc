/*
 * Renders PresenceAvatars with hand-made peers and checks the DOM it produces: when nothing
 * appears, the connecting text, the limit on badges, the tooltips, and the handling of odd names
 * and colours. The cases find elements by data attributes and class names, so renaming those in
 * the component breaks them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { PresenceAvatars } from './PresenceAvatars';
import type { PresencePeer } from '../lib/types';

afterEach(cleanup);

/**
 * `extra` is spread last and so overrides any default. A null docHash means a peer doesn't count
 * as having matching content unless the test says so.
 */
const peer = (id: string, extra: Partial<PresencePeer> = {}): PresencePeer => ({
  id,
  name: `peer ${id}`,
  color: '#16a34a',
  anchor: null,
  head: null,
  docHash: null,
  ...extra,
});

const row = (container: HTMLElement) => container.querySelector('[data-presence]');
/**
 * The "+N" element carries the same class and is included, so five peers give four entries here.
 */
const badges = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>('.ks-presence-badge')];

describe('PresenceAvatars', () => {
  it('shows nothing while offline with nobody on the page', () => {
    const { container } = render(<PresenceAvatars status="offline" peers={[]} diverged={0} fingerprint="f" />);
    expect(container.innerHTML).toBe('');
  });

  it('shows only 连接中… while connecting with nobody there', () => {
    const { container } = render(<PresenceAvatars status="connecting" peers={[]} diverged={0} fingerprint="f" />);
    expect(row(container)?.getAttribute('data-presence-status')).toBe('connecting');
    expect(row(container)?.textContent).toBe('连接中…');
    expect(container.querySelector('.ks-presence-connecting')?.getAttribute('title')).toBe('正在连接同步服务器');
  });

  it('shows three badges and +2 for five peers, in peer order, with upper-case initials in the peers colours', () => {
    // The names become "alice", "blice" and so on, which makes the expected initials A, B and C; 5
    // peers less the 3 shown leaves +2.
    const peers = ['a', 'b', 'c', 'd', 'e'].map((id) => peer(id, { name: `${id}lice` }));
    peers[1] = { ...peers[1], color: '#e11d48' };
    const { container } = render(<PresenceAvatars status="online" peers={peers} diverged={0} fingerprint="f" />);
    const shown = badges(container);
    expect(shown.map((b) => b.textContent)).toEqual(['A', 'B', 'C', '+2']);
    expect(shown.slice(0, 3).map((b) => b.getAttribute('data-presence-peer'))).toEqual(['a', 'b', 'c']);
    // The style is read back in rgb form: e1, 1d and 48 in hex are 225, 29 and 72.
    expect(shown[1].style.backgroundColor).toBe('rgb(225, 29, 72)');
  });

  it('tooltips say whether the content matches, and a differing peer brings 内容可能不同', () => {
    // Covers an equal, a different and an absent hash; the last two share one tooltip. The note
    // depends on the `diverged` prop alone, which the component doesn't work out from the peers.
    const peers = [peer('same', { name: 'acc_', docHash: 'f' }), peer('other', { name: 'Bo', docHash: 'g' }), peer('quiet', { name: 'Cy' })];
    const { container } = render(<PresenceAvatars status="online" peers={peers} diverged={1} fingerprint="f" />);
    expect(badges(container).map((b) => b.getAttribute('title'))).toEqual(['acc_（内容一致，显示光标）', 'Bo 正在此页', 'Cy 正在此页']);
    const note = container.querySelector('[data-presence-diverged]');
    expect(note?.textContent).toBe('内容可能不同');
    expect(note?.getAttribute('title')).toBe('对方的内容与你不完全一致（本地优先同步按时间戳合并），光标暂不显示');
  });

  it('shows a peer name as text, never as markup, and an unsafe colour as the default', () => {
    const peers = [peer('x', { name: '<img src=x onerror=alert(1)>', color: 'url(https://tracker.test/p)' })];
    const { container } = render(<PresenceAvatars status="online" peers={peers} diverged={0} fingerprint="f" />);
    expect(container.querySelector('img')).toBeNull();
    expect(badges(container)[0].textContent).toBe('<');
    expect(badges(container)[0].getAttribute('title')).toBe('<img src=x onerror=alert(1)> 正在此页');
    expect(badges(container)[0].style.backgroundColor).toBe('rgb(37, 99, 235)');
  });

  it('still shows the peers while offline (a late close of a replaced connection)', () => {
    // Offline hides the row only when the peer list is empty, so a single peer is enough to keep
    // it.
    const { container } = render(<PresenceAvatars status="offline" peers={[peer('a')]} diverged={0} fingerprint="f" />);
    expect(badges(container)).toHaveLength(1);
    expect(container.textContent).not.toContain('连接中');
  });
});
