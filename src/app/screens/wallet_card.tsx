/*
 * Shows one open wallet as a card with its name, a status badge, its balance and buttons to the
 * wallet's other screens. An effect opens a mirror of the wallet's provider, and the mirror's
 * listener copies each pushed snapshot into state, from which the card is drawn. The same effect
 * owns the mirror: its cleanup closes it whenever the wallet, the client, the lock state or the
 * opening counter changes. Send, Receive and Credentials need a mirror and appear only while there
 * is one, whereas Settings can be reached without it.
 */
import { Settings } from "lucide-react";
import { useEffect, useState } from "react";
import { coinAmountText } from "../../core/utils/wallet_helpers.js";
import { NEUTRAL_WALLET_SNAPSHOT, type WalletSnapshot } from "../../server/wallet_snapshot.js";
import { useAppState } from "../app_context.js";
import { type WalletMirror, openWalletMirror } from "../provider_mirror.js";
import { callErrorText } from "../rpc_client.js";
import { useMessages } from "../shell/overlays.js";
import { useNavigator } from "../shell/screen_stack.js";
import { colors, withOpacity } from "../theme/colors.js";
import { GlassContainer } from "../widgets/glass_container.js";
import { CredentialsScreen } from "./credentials/credentials_screen.js";
import { ReceiveScreenEnhanced } from "./receive/receive_screen_enhanced.js";
import { SendScreen } from "./send/send_screen.js";
import { SettingsScreen } from "./settings/settings_screen.js";

/**
 * Syncing is tested first, so a wallet that is both syncing and connected is orange, not green.
 * Green and red are decided only once syncing is over.
 */
export function statusColor(snapshot: WalletSnapshot): string {
  if (snapshot.isSyncing) return colors.orange;
  return snapshot.isConnected ? colors.green : colors.red;
}

/**
 * The open wallet: its provider lives in the app process and this card reads the mirror of it. The
 * provider is disposed when the card goes, another wallet is chosen or the page locks.
 */
export function WalletCard({ walletRef, name }: { walletRef: string; name: string }) {
  const { client, status } = useAppState();
  const messages = useMessages();
  const nav = useNavigator();
  // Holds the neutral snapshot until the mirror's listener first delivers one, so the card can be
  // drawn before the wallet is open.
  const [snapshot, setSnapshot] = useState<WalletSnapshot>(NEUTRAL_WALLET_SNAPSHOT);
  // Null while locked, while opening and after a failed opening; the three buttons that hand the
  // mirror on are hidden then.
  const [mirror, setMirror] = useState<WalletMirror | null>(null);
  /** Counts the openings asked for: a saved setting or a chain reset opens the wallet afresh. */
  const [opening, setOpening] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new opening is asked for by counting up
  useEffect(() => {
    // A locked page opens nothing. The lock state is among the dependencies, so unlocking runs the
    // effect again and opens the wallet.
    if (status.locked) return;
    // Belongs to this run of the effect and hides the state of the same name, so the cleanup
    // closes the mirror this run opened and not a later one.
    let mirror: WalletMirror | undefined;
    let ended = false;
    setSnapshot(NEUTRAL_WALLET_SNAPSHOT);
    openWalletMirror(client, walletRef, () => undefined)
      .then((m) => {
        // The opening may finish after the cleanup has run, when the cleanup had no mirror to
        // close. It is closed here instead, and the state of the newer run stays untouched.
        if (ended) {
          m.close();
          return;
        }
        mirror = m;
        setMirror(m);
        m.addListener(() => setSnapshot(m.snapshot));
      })
      .catch((e) => {
        // A failure that arrives after the cleanup concerns a wallet the card no longer shows, so
        // no message appears.
        if (!ended) messages.showError(`Error initializing wallet: ${callErrorText(e)}`);
      });
    return () => {
      // Set before the close so that an opening still under way sees it when it settles. Clearing
      // the state takes the mirror's buttons away.
      ended = true;
      setMirror(null);
      mirror?.close();
    };
  }, [client, walletRef, status.locked, messages, opening]);

  const openSettings = async () => {
    const changed = await nav.push<boolean>((close) => (
      <SettingsScreen mirror={mirror} walletRef={walletRef} close={close} />
    ));
    // Only an explicit true counts up, which closes the present mirror and opens a new one; a
    // screen closed without an answer leaves the wallet as it is.
    if (changed === true) setOpening((n) => n + 1);
  };

  const tone = statusColor(snapshot);
  return (
    <GlassContainer style={{ display: "grid", gap: 14 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <span
          data-testid="open-wallet-name"
          style={{ flex: 1, color: colors.gold, fontSize: 20, fontWeight: 700 }}
        >
          {name}
        </span>
        <span
          data-testid="wallet-status"
          style={{
            display: "inline-flex",
            alignItems: "center",
            gap: 6,
            padding: "4px 10px",
            borderRadius: 12,
            color: tone,
            background: withOpacity(tone, 0.2),
            fontSize: 13,
          }}
        >
          <span style={{ width: 8, height: 8, borderRadius: 4, background: tone }} />
          {snapshot.syncStatus}
        </span>
      </div>
      <div
        data-testid="wallet-balance"
        style={{ color: colors.gold, fontSize: 28, fontWeight: 700, overflowWrap: "anywhere" }}
      >
        {coinAmountText(snapshot.balance)}
      </div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        {mirror && (
          <>
            <button
              type="button"
              className="outlined-button"
              onClick={() => nav.push<void>((close) => <SendScreen mirror={mirror} close={close} />)}
            >
              Send
            </button>
            <button
              type="button"
              className="outlined-button"
              onClick={() =>
                nav.push<void>((close) => <ReceiveScreenEnhanced provider={mirror} close={close} />)
              }
            >
              Receive
            </button>
            <button
              type="button"
              className="outlined-button"
              onClick={() =>
                nav.push<void>((close) => (
                  <CredentialsScreen walletRef={walletRef} mirror={mirror} close={close} />
                ))
              }
            >
              Credentials
            </button>
          </>
        )}
        <button type="button" className="outlined-button" onClick={() => void openSettings()}>
          <Settings size={18} /> Settings
        </button>
      </div>
    </GlassContainer>
  );
}
