// Seeded random play of two or three devices on one slot of a real server: random edits, renames,
// moves, trashes, restores and destroys, with syncs in random order (some with edits made while
// the request is in flight). Then every device syncs round-robin until a whole round changes
// nothing. The devices must then hold the same pages, and every text a device held for a page
// before those rounds must still be somewhere, unless its page was destroyed or some device later
// wrote over or destroyed that very text (it saw what it removed).
//
// A seed that ever fails goes into REGRESSION_SEEDS with a line on what it found.
// More seeds on demand: SYNC_FUZZ_SEEDS=500 npx vitest run server/syncConvergence.test.ts
import { describe, expect, it } from 'vitest';
import { isLive } from '../src/lib/pageModel';
import { Device, sharedClock } from './test/devices';
import { startTestServer, uniqueEmail } from './test/harness';

/** Seeds that once failed, kept as fixed cases. */
const REGRESSION_SEEDS: number[] = [
  // A page changed here while the push was in flight (a restore, a trash, a move) stood over the
  // server's newer version with other text, which the next push then overwrote for good.
  18, 31, 60, 72, 83, 91,
  // A round whose only effect was a push to the server looked quiet, and the rounds stopped early.
  163,
  // A device destroyed a trashed conflict copy, the only home of another device's text.
  203, 488, 577,
];

const SEED_COUNT = Number(process.env.SYNC_FUZZ_SEEDS) || 24;
const STEPS = 70;
/**
 * A conflict copy made by a run goes out with that device's next run, so a copy made in the first
 * round by a later device reaches an earlier one in the third: three rounds may change something,
 * the fourth must not.
 */
const MAX_ROUNDS = 4;

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Outcome {
  rounds: number;
  log: string[];
  problems: string[];
}

async function play(seed: number): Promise<Outcome> {
  const rnd = mulberry32(seed);
  const pick = <T>(list: readonly T[]): T | undefined => (list.length ? list[Math.floor(rnd() * list.length)] : undefined);
  const clock = sharedClock();
  const server = await startTestServer({ now: clock.now });
  const log: string[] = [];
  const problems: string[] = [];
  try {
    const devices: Device[] = [];
    const count = 2 + Math.floor(rnd() * 2);
    const email = uniqueEmail(`fuzz${seed}-`);
    for (let i = 0; i < count; i += 1) {
      const device = await Device.start(`d${i}`, clock);
      await device.signIn(server.url, email, i === 0);
      devices.push(device);
    }

    let written = 0;
    const overwritten = new Set<string>();
    const act = (d: Device) => {
      const s = d.state;
      const live = s.pages.filter(isLive);
      const trashed = s.pages.filter((p) => !isLive(p));
      const r = rnd() * 11;
      if (r < 2) {
        const parent = rnd() < 0.5 ? (pick(live)?.id ?? null) : null;
        log.push(`${d.name} create under ${parent} -> ${s.createPage(parent)}`);
      } else if (r < 6) {
        const p = pick(live);
        if (!p) return;
        const text = `${d.name}:${(written += 1)}`;
        // The text this edit replaces was seen by its writer: it may rightly go.
        overwritten.add(p.content);
        s.updatePageContent(p.id, text);
        log.push(`${d.name} edit ${p.id} = ${text} at ${d.page(p.id)!.updatedAt - 1_700_000_000_000}`);
      } else if (r < 7) {
        const p = pick(live);
        if (!p) return;
        s.updatePageTitle(p.id, `title ${d.name}:${(written += 1)}`);
        log.push(`${d.name} rename ${p.id}`);
      } else if (r < 8) {
        const p = pick(live);
        const parent = rnd() < 0.4 ? null : pick(live.filter((q) => q !== p));
        if (!p) return;
        s.movePage(p.id, parent?.id ?? null, Math.floor(rnd() * 3));
        log.push(`${d.name} move ${p.id} under ${parent?.id ?? null}`);
      } else if (r < 9.3) {
        const p = pick(live);
        if (!p) return;
        s.trashPage(p.id);
        log.push(`${d.name} trash ${p.id}`);
      } else if (r < 10.2) {
        const p = pick(trashed);
        if (!p) return;
        s.restorePage(p.id);
        log.push(`${d.name} restore ${p.id}`);
      } else {
        const p = pick(trashed);
        if (!p) return;
        s.destroyPage(p.id);
        // What a device destroys it has seen: its texts may rightly go.
        const left = new Set(d.state.pages.map((q) => q.id));
        for (const q of s.pages) if (!left.has(q.id)) overwritten.add(q.content);
        log.push(`${d.name} destroy ${p.id}`);
      }
    };
    const sync = async (d: Device, label: string) => {
      const outcome = await d.sync();
      log.push(`${d.name} ${label}: ${outcome.ok ? 'ok' : outcome.error}`);
      if (!outcome.ok) problems.push(`${d.name} ${label} failed: ${outcome.error}`);
    };

    for (let step = 0; step < STEPS; step += 1) {
      const d = pick(devices)!;
      if (rnd() < 0.25) {
        if (rnd() < 0.35) {
          const more = 1 + Math.floor(rnd() * 2);
          d.inFlight = () => {
            log.push(`${d.name} (while the push is in flight)`);
            for (let i = 0; i < more; i += 1) act(d);
          };
        }
        await sync(d, 'sync');
      } else {
        act(d);
      }
    }

    // What each device held before the final rounds.
    const held = devices.map((d) => d.state.pages.map((p) => ({ id: p.id, content: p.content })));

    const first = devices[0];
    let rounds = 0;
    for (let changed = true; changed; ) {
      rounds += 1;
      if (rounds > MAX_ROUNDS) {
        problems.push(`still changing after ${MAX_ROUNDS} rounds`);
        break;
      }
      // A round changes something when a device's pages or tombstones, or the server's slot, moved.
      const serverBefore = await first.slotChangedAt();
      changed = false;
      for (const d of devices) {
        const before = d.signature();
        await sync(d, `round ${rounds}`);
        if (d.signature() !== before) changed = true;
      }
      if ((await first.slotChangedAt()) !== serverBefore) changed = true;
    }

    const [, ...others] = devices;
    const expected = JSON.stringify(first.views());
    for (const d of others) {
      if (JSON.stringify(d.views()) !== expected) problems.push(`${d.name} differs from ${first.name}`);
    }
    const destroyed = new Set(devices.flatMap((d) => d.state.tombstones.map((t) => t.id)));
    devices.forEach((d, i) => {
      for (const { id, content } of held[i]) {
        // An empty text carries nothing to keep (the untouched landing page of a device that
        // joins an existing workspace is dropped on purpose).
        if (content === '' || destroyed.has(id) || overwritten.has(content)) continue;
        for (const other of devices) {
          if (!other.state.pages.some((p) => p.content === content)) problems.push(`${other.name} lost ${content} (held by ${d.name} for ${id})`);
        }
      }
      for (const page of d.state.pages) {
        if (destroyed.has(page.id)) problems.push(`${d.name} still holds destroyed ${page.id}`);
      }
    });
    return { rounds, log, problems };
  } finally {
    await server.dispose();
  }
}

const seeds = [...new Set([...REGRESSION_SEEDS, ...Array.from({ length: SEED_COUNT }, (_, i) => i + 1)])];

describe('devices converge and keep every edit', () => {
  it.each(seeds)('seed %i', async (seed) => {
    const outcome = await play(seed);
    if (outcome.problems.length) {
      console.log(`seed ${seed}:\n${outcome.log.join('\n')}`);
    }
    expect(outcome.problems).toEqual([]);
    expect(outcome.rounds).toBeLessThanOrEqual(MAX_ROUNDS);
  });
});
