/*
 * Starts the page: it takes the launch token from the address's fragment, opens the socket with
 * it, waits for the first lock state and then renders the shell. Until React takes over, messages
 * are written straight into the root element, which is how a missing token, a slow start or a
 * failed one is shown.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./my_app.js";
import { callErrorText, connectApp, launchToken } from "./rpc_client.js";
import "./theme/theme.css";

const START_TIMEOUT_MS = 8000;

function notice(root: HTMLElement, text: string): void {
  root.textContent = "";
  const p = document.createElement("p");
  p.style.padding = "24px";
  p.textContent = text;
  root.append(p);
}

/** The entry routine: connect to the app process, load the lock state, then start the shell. */
async function main(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) return;
  const token = launchToken(location.hash);
  if (!token) {
    notice(root, "Open Brumnest through the address the app printed when it started.");
    return;
  }
  // Made before the client, because the socket can open or close before the shell has subscribed;
  // such early changes reach no listener.
  const listeners = new Set<(open: boolean) => void>();
  const client = connectApp(token, (open) => {
    for (const l of listeners) l(open);
  });
  // A socket the app refuses (a stale address from an earlier launch) never opens: say so.
  const stale = setTimeout(
    () =>
      notice(
        root,
        "Brumnest cannot be reached at this address. Open the address the app printed when it last started.",
      ),
    START_TIMEOUT_MS,
  );
  // An answer after the 8 seconds still starts the shell: the timer cancels nothing, and React
  // clears the notice from the root when it first renders.
  const initialStatus = await client.session.status.query();
  clearTimeout(stale);
  const connection = {
    subscribe(listener: (open: boolean) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  createRoot(root).render(
    <StrictMode>
      <MyApp client={client} initialStatus={initialStatus} connection={connection} />
    </StrictMode>,
  );
}

main().catch((e) => {
  const root = document.getElementById("root");
  if (root) notice(root, `Brumnest could not start: ${callErrorText(e)}`);
});
