import { useEffect, useRef } from "react";

/**
 * False once the component has gone: an answer of the app process that arrives after that must not
 * touch its state, close it or show a message for it.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  return mounted;
}
