import { useEffect, useRef, useState } from "react";
import type { SessionStatus } from "../server/app_session.js";
import { AppStateProvider, useAppState } from "./app_context.js";
import type { AppClient } from "./rpc_client.js";
import { useScreenWakeLock } from "./screen_wake_lock.js";
import { HomeScreen } from "./screens/home/home_screen.js";
import { PinScreenMode } from "./screens/pin/pin_flow.js";
import { PinLockScreen } from "./screens/pin/pin_lock_screen.js";
import { OverlayHost, useOverlays } from "./shell/overlays.js";
import { ScreenStack, useNavigator } from "./shell/screen_stack.js";

/**
 * Puts the unlock screen above whatever is on top whenever the app process says this page is locked;
 * only a correct PIN takes it away.
 */
function LockGate() {
  const { status } = useAppState();
  const nav = useNavigator();
  const showing = useRef(false);
  useEffect(() => {
    if (!status.locked || showing.current) return;
    showing.current = true;
    nav
      .push<boolean>(
        (close) => (
          <PinLockScreen
            mode={PinScreenMode.unlock}
            canGoBack={false}
            onUnlocked={() => close(true)}
            close={close}
          />
        ),
        { canGoBack: false, covering: true },
      )
      .finally(() => {
        showing.current = false;
      });
  }, [status.locked, nav]);
  return null;
}

/** Tells the app process when the page is hidden (paused) or shown again (resumed). */
function useLifecycle(client: AppClient) {
  useEffect(() => {
    const report = () => {
      client.session.visibility
        .mutate({ visible: document.visibilityState === "visible" })
        .catch(() => undefined);
    };
    // A page opened in a background tab starts paused.
    if (document.visibilityState !== "visible") report();
    document.addEventListener("visibilitychange", report);
    return () => document.removeEventListener("visibilitychange", report);
  }, [client]);
}

/** How long the socket may be down before the page says so; short drops heal unseen. */
const CONNECTION_GRACE_MS = 2000;
/** How often a page without its socket asks whether its app process still answers at this address. */
const PROBE_EVERY_MS = 3000;
/** Answers over HTTP while the socket stays refused: another launch, with another token, holds the port. */
const PROBES_BEFORE_NEW_LAUNCH = 3;

/**
 * The text of the connection dialog. A launch token lives as long as its app process, so once nothing
 * answers at this address (or something answers but keeps refusing the socket) no retry can help:
 * the page says that the app restarted or stopped and that its new address is to be opened.
 */
function ConnectionLostText() {
  const [gone, setGone] = useState(false);
  useEffect(() => {
    let answered = 0;
    let stopped = false;
    const probe = () => {
      fetch("/", { cache: "no-store" }).then(
        () => {
          if (!stopped && ++answered >= PROBES_BEFORE_NEW_LAUNCH) setGone(true);
        },
        () => {
          if (!stopped) setGone(true);
        },
      );
    };
    const timer = setInterval(probe, PROBE_EVERY_MS);
    probe();
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, []);
  return (
    <>
      <h2>Connection lost</h2>
      <p className="secondary">
        {gone
          ? "The Brumnest app process was restarted or stopped, so this address no longer works. Open the new address it printed when it started."
          : "Reconnecting to the Brumnest app process..."}
      </p>
    </>
  );
}

/** While the socket to the app process is down, a dialog says so; it goes when the socket is back. */
function ConnectionNotice({ connected }: { connected: boolean }) {
  const overlays = useOverlays();
  const closeDialog = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    if (connected) {
      closeDialog.current?.();
      closeDialog.current = undefined;
      return;
    }
    const timer = setTimeout(() => {
      overlays
        .showDialog<void>(
          (close) => {
            closeDialog.current = () => close();
            return <ConnectionLostText />;
          },
          // It has no controls, and the unlock screen cannot work without the socket either.
          { dismissible: false, aboveLock: true },
        )
        .catch(() => undefined);
    }, CONNECTION_GRACE_MS);
    return () => clearTimeout(timer);
  }, [connected, overlays]);
  return null;
}

export interface MyAppProps {
  client: AppClient;
  initialStatus: SessionStatus;
  connection: { subscribe(listener: (open: boolean) => void): () => void };
}

/** The root of the interface: app state, the lock gate, overlays and the screen stack. */
export function MyApp({ client, initialStatus, connection }: MyAppProps) {
  const [status, setStatus] = useState(initialStatus);
  const [connected, setConnected] = useState(true);
  useLifecycle(client);
  useScreenWakeLock(client, status.locked);
  useEffect(() => connection.subscribe(setConnected), [connection]);
  useEffect(() => {
    const sub = client.session.watch.subscribe(undefined, { onData: setStatus, onError: () => undefined });
    return () => sub.unsubscribe();
  }, [client]);
  useEffect(() => {
    document.title = "Brumnest";
  }, []);

  return (
    <AppStateProvider value={{ client, status }}>
      <OverlayHost locked={status.locked}>
        <ConnectionNotice connected={connected} />
        <ScreenStack root={<HomeScreen />}>
          <LockGate />
        </ScreenStack>
      </OverlayHost>
    </AppStateProvider>
  );
}
