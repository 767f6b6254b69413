/*
 * Shows a wallet's decentralized identity and the credentials issued from this tab. A hook obtains
 * the DID and receive address, and until both are known the Demo button and the scanner only
 * answer with a message. Pressing Demo draws a subject, has the app process issue a credential for
 * it and appends the result to React state. Each render derives a sorted copy from that state and
 * hands it to one of three views. The views report positions in the sorted copy, so taps and the
 * carousel's selection must be resolved against it and not against the stored list.
 */
import {
  ArrowLeft,
  ArrowUpDown,
  Check,
  Copy,
  Fingerprint,
  GalleryHorizontal,
  LayoutGrid,
  List,
  Plus,
  ScanLine,
  Wallet,
} from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useAppState, useClosesOnLock } from "../../app_context.js";
import type { WalletMirror } from "../../provider_mirror.js";
import { callErrorText } from "../../rpc_client.js";
import { useMessageSpace, useMessages, useOverlays } from "../../shell/overlays.js";
import { type CloseScreen, useNavigator } from "../../shell/screen_stack.js";
import { colors, withOpacity } from "../../theme/colors.js";
import { haptic } from "../../widgets/haptics.js";
import { QRAuthScannerScreen } from "../qr_auth_scanner_screen.js";
import { CredentialsCarouselView } from "./carousel_view.js";
import { showCardDetail } from "./credential_detail.js";
import { type CredentialDocument, getRarityColor } from "./credential_document.js";
import "./credentials.css";
import {
  SORT_LABELS,
  SortMode,
  ViewMode,
  clampSelectedIndex,
  drawDemoSubject,
  sortCredentials,
} from "./demo_credentials.js";
import { CredentialsGridView } from "./grid_view.js";
import { CredentialsListView } from "./list_view.js";
import { BeePainter } from "./painters.js";

const NOT_READY_MS = 4000;
const CREATED_MS = 1000;
const COPIED_MS = 1000;
/** Space under the docked Demo button while no message shows. */
const DOCK_PADDING = 8;

/** The wallet's identity as this tab knows it: empty until the wallet has its first receive address. */
interface Identity {
  did: string;
  walletAddress: string;
}

/**
 * Forms the DID once the wallet is loaded: the address from the wallet's first receive address, the DID
 * from the app process (which holds the key). Runs when the tab opens, when the window's size changes,
 * and when the wallet finishes loading, until the DID is known.
 */
function useWalletIdentity(walletRef: string, mirror: WalletMirror): Identity {
  // Both flags are refs so that the listeners registered by the effect read their current value,
  // and changing them causes no render.
  const { client } = useAppState();
  const [identity, setIdentity] = useState<Identity>({ did: "", walletAddress: "" });
  // Turns true once an identity has been stored; after that, later mirror events and resizes
  // return at once.
  const known = useRef(false);
  // True while an attempt is waiting for an answer. Events can arrive during those waits, and
  // without this flag two attempts could each request a new receive address.
  const forming = useRef(false);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so an answer arriving afterwards is
    // dropped instead of being written to state.
    let shown = true;
    const initializeDID = async () => {
      // Read anew on each attempt, so a call from the listener sees the flags as they are then,
      // not as they were when the effect ran.
      const { hasWalletInstance, isInitialized } = mirror.snapshot;
      if (known.current || forming.current || !hasWalletInstance || !isInitialized) return;
      forming.current = true;
      try {
        // An empty list makes this undefined, which is the case that leads to requesting a new
        // address below.
        let address = (await mirror.call("getCurrentAddresses"))[0];
        if (address === undefined) {
          try {
            address = await mirror.call("getNewReceiveAddress");
          } catch (e) {
            // A failure here is logged under its own text and ends the attempt. The outer finally
            // still runs, so a later mirror event or resize can try again.
            console.error(`Error getting receive address: ${callErrorText(e)}`);
            return;
          }
        }
        const { did } = await client.identity.did.query({ ref: walletRef });
        // Checked after the last await and before anything is stored; returning here leaves the
        // known flag false.
        if (!shown) return;
        known.current = true;
        setIdentity({ did, walletAddress: address });
      } catch (e) {
        console.error(`Error initializing DID: ${callErrorText(e)}`);
      } finally {
        // Runs on success, on both early returns and on errors. If it were skipped once, no later
        // attempt could get past the guard.
        forming.current = false;
      }
    };
    const run = () => void initializeDID();
    // The wallet may already be loaded when the tab opens, so the first attempt doesn't wait for
    // an event.
    run();
    const stopListening = mirror.addListener(run);
    window.addEventListener("resize", run);
    return () => {
      shown = false;
      stopListening();
      window.removeEventListener("resize", run);
    };
  }, [client, walletRef, mirror]);
  return identity;
}

const VIEW_BUTTONS = [
  { mode: ViewMode.carousel, label: "Carousel view", icon: <GalleryHorizontal size={18} /> },
  { mode: ViewMode.grid, label: "Grid view", icon: <LayoutGrid size={18} /> },
  { mode: ViewMode.list, label: "List view", icon: <List size={18} /> },
];

/**
 * Shows loading texts while the identity's strings are empty. The scan button stays enabled during
 * that time, because the handler passed in does its own readiness check.
 */
function DidCard({ identity, onScan }: { identity: Identity; onScan: () => void }) {
  const messages = useMessages();
  const copy = () => {
    // Keeps an empty DID from overwriting the clipboard while the card still says it is loading.
    if (!identity.did) return;
    // This is the browser's global navigator, not the screen navigator used further down. A
    // refused clipboard write is swallowed, so the user then simply sees no success message.
    navigator.clipboard
      .writeText(identity.did)
      .then(() => messages.showSuccess("DID copied", COPIED_MS))
      .catch(() => undefined);
  };
  return (
    <div className="did-card" data-testid="did-card">
      <span
        style={{
          display: "inline-flex",
          padding: 10,
          borderRadius: 14,
          background: withOpacity(colors.gold, 0.15),
          color: colors.gold,
          flexShrink: 0,
        }}
      >
        <Fingerprint size={28} />
      </span>
      <div style={{ flex: 1, minWidth: 0, display: "grid", gap: 4 }}>
        <span style={{ fontSize: 11, letterSpacing: 1.2, color: colors.paleGold, fontWeight: 700 }}>
          DECENTRALIZED IDENTITY
        </span>
        <span className="did-text one-line" data-testid="did-text" style={{ color: colors.gold }}>
          {identity.did || "Loading..."}
        </span>
        <div style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
          <Wallet size={14} color={colors.textSecondary} style={{ flexShrink: 0 }} />
          <span
            className="did-address one-line"
            data-testid="did-address"
            style={{ flex: 1, color: colors.textSecondary }}
          >
            {identity.walletAddress || "Loading address..."}
          </span>
          <button type="button" className="icon-button" aria-label="Scan sign-in QR code" onClick={onScan}>
            <ScanLine size={20} />
          </button>
          <button type="button" className="icon-button" aria-label="Copy DID" onClick={copy}>
            <Copy size={20} />
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Only the menu's open state lives here. The view and sort modes belong to the parent, which
 * passes them back in, so the pressed and checked marks follow the parent's state.
 */
function ControlBar({
  count,
  viewMode,
  sortMode,
  onViewMode,
  onSortMode,
}: {
  count: number;
  viewMode: ViewMode;
  sortMode: SortMode;
  onViewMode: (mode: ViewMode) => void;
  onSortMode: (mode: SortMode) => void;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, position: "relative" }}>
      <span className={count > 0 ? "status-dot live" : "status-dot"} data-testid="credentials-status" />
      <strong style={{ fontSize: 17 }}>Credentials</strong>
      {count > 0 && (
        <span
          data-testid="credentials-count"
          style={{
            padding: "1px 8px",
            borderRadius: 10,
            background: withOpacity(colors.gold, 0.18),
            color: colors.gold,
            fontSize: 12,
            fontWeight: 700,
          }}
        >
          {count}
        </span>
      )}
      <span style={{ flex: 1 }} />
      <div
        style={{
          display: "flex",
          gap: 2,
          padding: 2,
          borderRadius: 12,
          border: `1px solid ${colors.hairline}`,
        }}
      >
        {VIEW_BUTTONS.map((b) => (
          <button
            key={b.mode}
            type="button"
            className="toggle-button"
            aria-label={b.label}
            aria-pressed={viewMode === b.mode}
            onClick={() => {
              onViewMode(b.mode);
              haptic("light");
            }}
          >
            {b.icon}
          </button>
        ))}
      </div>
      <button
        type="button"
        className="icon-button"
        aria-label="Sort"
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onClick={() => setMenuOpen(!menuOpen)}
      >
        <ArrowUpDown size={20} />
      </button>
      {menuOpen && (
        <div className="sort-menu" role="menu">
          {Object.values(SortMode).map((mode) => (
            <button
              key={mode}
              type="button"
              role="menuitemradio"
              aria-checked={sortMode === mode}
              onClick={() => {
                // Choosing an entry closes the menu even if it is the current one; React batches
                // this with the parent's update into a single render.
                setMenuOpen(false);
                onSortMode(mode);
                haptic("light");
              }}
            >
              <Check size={16} style={{ visibility: sortMode === mode ? "visible" : "hidden" }} />
              {SORT_LABELS[mode]}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

function EmptyState() {
  return (
    <div style={{ display: "grid", justifyItems: "center", gap: 12, padding: "32px 0", textAlign: "center" }}>
      <div className="empty-bee">
        <BeePainter color={colors.gold} halo={false} />
      </div>
      <strong style={{ letterSpacing: 1.5, color: colors.gold }}>NO CREDENTIALS YET</strong>
      <span className="secondary">Tap the +Demo button to create one</span>
    </div>
  );
}

export interface CredentialsScreenProps {
  /** The wallet whose identity issues; its seed and key stay in the app process. */
  walletRef: string;
  mirror: WalletMirror;
  /** Given when the tab is opened as a screen of its own: it then has a back button. */
  close?: CloseScreen<void>;
}

/**
 * The wallet's identity tab: its DID, demonstration credentials issued on request and shown as cards in
 * a chosen view and order, their detail, and the sign-in scanner. The credentials live in this tab's
 * state only and go with it.
 */
export function CredentialsScreen({ walletRef, mirror, close }: CredentialsScreenProps) {
  const { client } = useAppState();
  const messages = useMessages();
  const messageSpace = useMessageSpace();
  const overlays = useOverlays();
  const nav = useNavigator();
  // Called on every render, as hooks must be, even when the tab is embedded and there is no close
  // function to pass.
  useClosesOnLock(close);
  const identity = useWalletIdentity(walletRef, mirror);
  // Kept in the order the credentials were issued; sorting works on a copy and never writes back
  // here.
  const [credentials, setCredentials] = useState<CredentialDocument[]>([]);
  const [sortMode, setSortMode] = useState(SortMode.newest);
  const [viewMode, setViewMode] = useState(ViewMode.carousel);
  // A position, not a credential: after a new sort order or a new card, the same number may point
  // at a different card. Held here rather than in the carousel, so it survives a switch to the
  // grid or list and back.
  const [selected, setSelected] = useState(0);
  // The sort is stable, so credentials with equal issuance dates keep their issue order, even
  // under "Newest".
  const displayed = sortCredentials(credentials, sortMode);
  // With 3 cards a stored 5 becomes min(5, 2) = 2; with none, min(0, -1) = -1 is raised to 0.
  const selectedIndex = clampSelectedIndex(selected, displayed.length);

  // Besides answering, this shows the message when the answer is no, so callers only have to
  // return. Both strings are required.
  const ready = (): boolean => {
    if (identity.did && identity.walletAddress) return true;
    messages.showTinted("Wallet address not ready yet", colors.orange, NOT_READY_MS);
    return false;
  };

  // Nothing is added until the app process has answered, so a failed issue leaves the list as it
  // was.
  const addCredential = async () => {
    if (!ready()) return;
    const subject = drawDemoSubject(identity.did, Math.random);
    let credential: CredentialDocument;
    try {
      // The outer parentheses are required: a statement starting with a brace would be parsed as a
      // block, not as a destructuring assignment.
      ({ credential } = await client.identity.issueCredential.mutate({ ref: walletRef, subject }));
    } catch {
      // The app process takes the identity key from the wallet's seed for each issue; a refusal there is
      // where the page learns that the key cannot be had.
      messages.showError("Unable to derive signing key");
      return;
    }
    // The updater form matters because two quick presses can have two issues under way. Each
    // appends to the list as it is by then; spreading the list captured at the press would lose
    // one of them.
    setCredentials((list) => [...list, credential]);
    haptic("medium");
    // Taken from the drawn subject, not from the returned credential. A draw of "Epic" gives
    // "Created Epic credential!" in purple.
    const rarity = String(subject.rarity);
    messages.showTinted(`Created ${rarity} credential!`, getRarityColor(rarity), CREATED_MS);
  };

  // The scanner receives the DID as it stood at the press, which the check has just shown to be
  // non-empty.
  const openScanner = () => {
    if (!ready()) return;
    void nav.push<void>((closeScanner) => (
      <QRAuthScannerScreen walletRef={walletRef} did={identity.did} close={closeScanner} />
    ));
  };

  // The index counts in the sorted copy. If A was issued before B and "Newest" shows B first,
  // index 0 must open B, while the stored list has A there. An index outside the list finds
  // nothing and is ignored.
  const onCardTap = (index: number) => {
    const credential = displayed[index];
    if (credential) void showCardDetail(overlays, messages, credential, identity.did);
  };

  // Shared by all three views, so each counts positions in the same sorted list; the carousel
  // additionally gets the selection and its setter.
  const viewProps = { credentials: displayed, onCardTap };
  return (
    <>
      {close && (
        <div className="app-bar">
          <button type="button" className="icon-button" aria-label="Back" onClick={() => close()}>
            <ArrowLeft />
          </button>
          <h1>Credentials</h1>
        </div>
      )}
      <div className="credentials-scroll">
        <div className="credentials-tab">
          <DidCard identity={identity} onScan={openScanner} />
          <ControlBar
            count={credentials.length}
            viewMode={viewMode}
            sortMode={sortMode}
            onViewMode={setViewMode}
            onSortMode={setSortMode}
          />
          {displayed.length === 0 ? (
            <EmptyState />
          ) : viewMode === ViewMode.carousel ? (
            <CredentialsCarouselView
              {...viewProps}
              currentIndex={selectedIndex}
              onIndexChanged={setSelected}
            />
          ) : viewMode === ViewMode.grid ? (
            <CredentialsGridView {...viewProps} />
          ) : (
            <CredentialsListView {...viewProps} />
          )}
        </div>
      </div>
      {/* Docked below the scrolling content rather than over it, so that it covers no control; it
          rises above a message while one shows. */}
      <div className="demo-dock" style={{ paddingBottom: Math.max(DOCK_PADDING, messageSpace) }}>
        <button type="button" className="demo-button" onClick={() => void addCredential()}>
          <Plus size={20} /> Demo
        </button>
      </div>
    </>
  );
}
