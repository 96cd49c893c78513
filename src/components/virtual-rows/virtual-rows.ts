import { DOCUMENT } from '@angular/common';
import { DestroyRef, Signal, afterNextRender, inject, signal } from '@angular/core';

/**
 * How many rows a virtual list keeps for reuse once they leave the rendered range: more than it renders at once (a
 * tall screen and both buffers), so that a jump far along the list reuses every row rather than building rows anew.
 */
export const ROW_CACHE = 48;

/**
 * The size of 1rem in CSS pixels, followed while the phone's text size changes: a virtual list places its rows by
 * a fixed height, which must grow with the text. Call it in an injection context; the watch ends with it.
 */
export function remSize(): Signal<number> {
  const document = inject(DOCUMENT);
  const size = signal(16);
  let watch: ResizeObserver | undefined;
  let probe: HTMLElement | undefined;
  afterNextRender(() => {
    if (typeof ResizeObserver !== 'function') return;
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText = 'position:absolute;top:0;left:0;width:0;height:1rem;visibility:hidden;pointer-events:none';
    document.body.append(probe);
    watch = new ResizeObserver(() => {
      const px = probe!.getBoundingClientRect().height;
      if (px > 0) size.set(px);
    });
    watch.observe(probe);
  });
  inject(DestroyRef).onDestroy(() => {
    watch?.disconnect();
    probe?.remove();
  });
  return size.asReadonly();
}
