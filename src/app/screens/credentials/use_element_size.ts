/*
 * Measures an element after mounting and again whenever a ResizeObserver reports a change, and
 * returns the size as state, which is 0 by 0 until the first measurement.
 */
import { type RefObject, useEffect, useState } from "react";

/** The laid-out size of an element, followed as it changes. */
export function useElementSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Client sizes ignore CSS transforms, so a tilted or turned element measures the same.
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
