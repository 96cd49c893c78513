import {
  ACTIVE_CNTR_ROOT,
  AIRLINES_ROOT,
  CHROMEBOXES_ROOT,
  DATA_ROOT,
  EMERGENCY_ROOT,
  counterOf,
  parseActivePath,
  type Followed,
} from './screen.js';

/** Ends a live read. */
export type Stop = () => void;

/**
 * Live reads of the nodes a display follows. Each delivers the node's value (null when it does not exist) and then
 * every change, until stopped; `failed` says in plain words why a read was refused.
 */
export interface DisplaySources {
  chromebox(chromeboxId: string, next: (value: unknown) => void, failed: (why: string) => void): Stop;
  activePath(counter: string, next: (value: unknown) => void, failed: (why: string) => void): Stop;
  record(carrier: string, counter: string, next: (value: unknown) => void, failed: (why: string) => void): Stop;
  carrierConfig(carrier: string, next: (value: unknown) => void, failed: (why: string) => void): Stop;
  emergency(next: (value: unknown) => void, failed: (why: string) => void): Stop;
}

/** The path of each node, for sources that read nodes by path. */
export const sourcePaths = {
  chromebox: (id: string) => `${CHROMEBOXES_ROOT}${id}`,
  activePath: (counter: string) => `${ACTIVE_CNTR_ROOT}${counter}`,
  record: (carrier: string, counter: string) => `${DATA_ROOT}${carrier}/${counter}`,
  carrierConfig: (carrier: string) => `${AIRLINES_ROOT}${carrier}`,
  emergency: () => EMERGENCY_ROOT,
};

export interface FollowOptions {
  /** Sees each value of the display computer record first; false stops following (the page reloads). */
  chromeboxSeen?: (record: Followed['chromebox']) => boolean;
}

/**
 * Follows what one display shows: the display computer record (or a counter given directly), the counter's active
 * path, the record it names with its carrier's configuration, and the emergency record. `changed` gets the whole
 * state after every value. Records left behind (another counter, another carrier) are no longer read.
 */
export function followDisplay(
  sources: DisplaySources,
  start: { chromeboxId: string } | { counter: string },
  changed: (f: Followed) => void,
  options: FollowOptions = {},
): Stop {
  const f: Followed = {
    chromeboxId: 'chromeboxId' in start ? start.chromeboxId : null,
    chromebox: 'chromeboxId' in start ? undefined : null,
    counter: 'counter' in start ? start.counter : undefined,
    active: undefined,
    record: undefined,
    carrierConfig: undefined,
    emergency: undefined,
  };
  let stopped = false;
  const emit = () => {
    if (!stopped) changed(f);
  };
  const failed = (why: string) => {
    f.failure = why;
    emit();
  };

  // Every read open now; a read is replaced when what it reads changes.
  const reads: { chromebox?: Stop; active?: Stop; record?: Stop; carrier?: Stop; emergency?: Stop } = {};
  let followedPath: string | undefined;

  const followPath = (value: unknown) => {
    const target = parseActivePath(value);
    if (target?.path === followedPath) return;
    reads.record?.();
    reads.carrier?.();
    reads.record = reads.carrier = undefined;
    followedPath = target?.path;
    f.recordFor = followedPath;
    f.record = f.carrierConfig = undefined;
    if (!target || stopped) return;
    reads.record = sources.record(
      target.carrier,
      target.counter,
      (v) => {
        f.record = v as Followed['record'];
        emit();
      },
      failed,
    );
    reads.carrier = sources.carrierConfig(
      target.carrier,
      (v) => {
        f.carrierConfig = v as Followed['carrierConfig'];
        emit();
      },
      failed,
    );
  };

  const followCounter = (counter: string | undefined) => {
    if (counter === f.activeFor) return;
    reads.active?.();
    reads.active = undefined;
    f.activeFor = counter;
    f.active = undefined;
    followPath(undefined);
    if (counter === undefined || stopped) return;
    reads.active = sources.activePath(
      counter,
      (v) => {
        f.active = v;
        followPath(v);
        emit();
      },
      failed,
    );
  };

  const stop: Stop = () => {
    if (stopped) return;
    stopped = true;
    for (const end of Object.values(reads)) end?.();
  };

  if (f.chromeboxId === null) {
    const named = counterOf(f);
    followCounter('counter' in named ? named.counter : undefined);
  } else {
    reads.chromebox = sources.chromebox(
      f.chromeboxId,
      (v) => {
        f.chromebox = v as Followed['chromebox'];
        if (options.chromeboxSeen && !options.chromeboxSeen(f.chromebox)) {
          stop();
          return;
        }
        const named = counterOf(f);
        followCounter('counter' in named ? named.counter : undefined);
        emit();
      },
      failed,
    );
    // A source may deliver at once, and that first value may already have ended the following.
    if (stopped) reads.chromebox();
  }
  if (!stopped) {
    reads.emergency = sources.emergency((v) => {
      f.emergency = v as Followed['emergency'];
      emit();
    }, failed);
  }
  emit();
  return stop;
}
