import { useCallback, useEffect, useRef, useState } from "react";
import { useAppState } from "../../app_context.js";
import { useMounted } from "../../use_mounted.js";

/** "05:00" for 300 seconds, "00:59" for 59. */
export function formatLockoutTime(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

export interface Lockout {
  /** The seconds the keypad stays held; 0 while there is no lock-out. */
  lockoutSeconds: number;
  /** Starts the countdown of a lock-out the app process just reported. */
  lockOut(seconds: number): void;
}

/**
 * The lock-out after too many wrong PINs. The app process keeps its clock: the screen asks it once a
 * second for what is left (and once on opening, for a lock-out begun on another page), and calls
 * `onEnded` in the tick that finds it over.
 */
export function useLockout(onEnded: () => void): Lockout {
  const { client } = useAppState();
  const [lockoutSeconds, setLockoutSeconds] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const mounted = useMounted();
  const ended = useRef(onEnded);
  ended.current = onEnded;

  useEffect(() => () => clearInterval(timer.current), []);

  const startTimer = useCallback(() => {
    clearInterval(timer.current);
    timer.current = setInterval(() => {
      client.session.status
        .query()
        .then((s) => {
          if (!mounted.current) return;
          setLockoutSeconds(s.lockoutRemainingSeconds);
          if (s.lockoutRemainingSeconds < 1) {
            clearInterval(timer.current);
            ended.current();
          }
        })
        .catch(() => {
          // The next tick asks again.
        });
    }, 1000);
  }, [client, mounted]);

  useEffect(() => {
    client.session.status
      .query()
      .then((s) => {
        if (!mounted.current || !s.lockedOut) return;
        setLockoutSeconds(s.lockoutRemainingSeconds);
        startTimer();
      })
      .catch(() => {
        // Without the state the keypad stays usable; the app process refuses entries during a lock-out.
      });
  }, [client, mounted, startTimer]);

  const lockOut = useCallback(
    (seconds: number) => {
      setLockoutSeconds(seconds);
      startTimer();
    },
    [startTimer],
  );
  return { lockoutSeconds, lockOut };
}
