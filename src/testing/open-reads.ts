import { Observable, defer, finalize } from 'rxjs';
import { Firebasesvc } from '../providers/firebasesvc/firebasesvc';

type ReadName = {
  [K in keyof Firebasesvc]: Firebasesvc[K] extends (...args: never[]) => Observable<unknown> ? K : never;
}[keyof Firebasesvc];

/**
 * Counts, per read operation of the service, how many reads are open right now and how many were ever opened: the
 * real reads still run, so a test sees both what a screen shows and whether it let go of what it opened.
 */
export function watchReads(service: Firebasesvc, names: readonly ReadName[]) {
  const open = new Map<string, number>();
  const opened = new Map<string, number>();
  for (const name of names) {
    open.set(name, 0);
    opened.set(name, 0);
    const real = (service[name] as (...args: unknown[]) => Observable<unknown>).bind(service);
    vi.spyOn(service, name).mockImplementation(((...args: unknown[]) =>
      defer(() => {
        open.set(name, open.get(name)! + 1);
        opened.set(name, opened.get(name)! + 1);
        return real(...args).pipe(finalize(() => open.set(name, open.get(name)! - 1)));
      })) as never);
  }
  return {
    open: (name: ReadName) => open.get(name) ?? 0,
    opened: (name: ReadName) => opened.get(name) ?? 0,
    totalOpen: () => [...open.values()].reduce((a, b) => a + b, 0),
  };
}

/**
 * Resolves once every write that the service started before it has reached the data store: the writes of one client
 * are applied in order, so the acknowledgement of one more write (to a node no test reads) covers the earlier ones.
 */
export async function flushWrites(service: Firebasesvc): Promise<void> {
  await service.addChromeboxId({ 'test-flush': { associatedCounter: 'FLUSH' } });
}
