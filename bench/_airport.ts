// A generated airport for the hub benchmarks: a fixed seed, so every run reads the same users.

/** The application administrator whose hub is measured. */
export const VIEWER = 'viewer-app-admin';

/** A small fixed-seed generator, so every run reads the same airport. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = ['Ana', 'Ben', 'Chen', 'Dara', 'Eli', 'Fatima', 'Gus', 'Hana', 'Ivan', 'Jo', 'Kofi', 'Lena', 'Mo', 'Nia'];
const LAST = ['Abara', 'Berg', 'Costa', 'Dube', 'Eze', 'Fox', 'Gill', 'Hart', 'Ito', 'Jones', 'Kaur', 'Lind', 'Mora'];
const CARRIERS = Array.from({ length: 30 }, (_, i) => `K${String(i).padStart(2, '0')}`);
const COUNTERS = Array.from({ length: 16 }, (_, i) => `C${String(i + 1).padStart(2, '0')}`);

/**
 * Badge holders of a busy airport: most hold a few counters of one to three carriers, a fifth of those flags are
 * pending; a few hold or ask for all airlines; some are administrators; one in fifty has a pending role request.
 */
export function airport(users: number, viewer = VIEWER) {
  const next = random(users);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const USERS: Record<string, unknown> = {};
  const requests: Record<string, unknown> = {};
  USERS[viewer] = {
    role: 'AppAdmin',
    name: 'viewer@bench.test',
    fullname: 'Bench Viewer',
    photourl: 'N/A',
    Airline: { ALL: { ALL: true } },
  };
  for (let i = 0; i < users; i++) {
    const id = `u${String(i).padStart(6, '0')}-${Math.floor(next() * 1e9).toString(36)}`;
    const fullname = `${pick(FIRST)} ${pick(LAST)} ${i}`;
    const roll = next();
    const role = roll < 0.005 ? 'AppAdmin' : roll < 0.04 ? 'AirlineAdmin' : 'User';
    let Airline: Record<string, Record<string, boolean>> | undefined;
    const kind = next();
    if (kind < 0.02) Airline = { ALL: { ALL: true } };
    else if (kind < 0.03) Airline = { ALL: { ALL: false } };
    else if (kind < 0.95) {
      Airline = {};
      const carriers = 1 + Math.floor(next() * 3);
      for (let c = 0; c < carriers; c++) {
        const flags: Record<string, boolean> = (Airline[pick(CARRIERS)] ??= {});
        const counters = 1 + Math.floor(next() * 4);
        for (let k = 0; k < counters; k++) flags[pick(COUNTERS)] = next() >= 0.2;
      }
    }
    USERS[id] = {
      role,
      name: `user${i}@bench.test`,
      fullname,
      photourl: next() < 0.5 ? 'N/A' : `https://pictures.bench.test/${i}.png`,
      ...(Airline ? { Airline } : {}),
    };
    if (next() < 0.02) {
      requests[id] = {
        [next() < 0.8 ? 'AirlineAdmin' : 'AppAdmin']: false,
        fullname,
        photourl: 'N/A',
        name: `user${i}@bench.test`,
      };
    }
  }
  return { USERS, 'ROLE-REQUESTS': requests };
}
