import { ArrowDown, ArrowLeft, ArrowUp, CircleAlert, Receipt, Settings } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAppState } from "../../app_context.js";
import { type PriceFeed, usePriceFeed } from "../../price_feed.js";
import { type WalletMirror, useMirrorSnapshot } from "../../provider_mirror.js";
import { useMessages } from "../../shell/overlays.js";
import { type CloseScreen, useNavigator } from "../../shell/screen_stack.js";
import { colors } from "../../theme/colors.js";
import { useWalletMirror } from "../../use_wallet_mirror.js";
import { OrderBookArea } from "../../widgets/order_book_area.js";
import { CredentialsScreen } from "../credentials/credentials_screen.js";
import { ReceiveScreenEnhanced } from "../receive/receive_screen_enhanced.js";
import { SendScreen } from "../send/send_screen.js";
import { SettingsScreen } from "../settings/settings_screen.js";
import { BalanceCard } from "./balance_card.js";
import { isNewBlock } from "./new_block_check.js";
import { TransactionDetailScreen } from "./transaction_detail_screen.js";
import { TransactionTile } from "./transaction_tile.js";

/**
 * How long the message about a failed opening stays, in milliseconds.
 */
const FAILURE_MS = 5000;

export interface WalletDetailScreenProps {
  /** The stored wallet, by reference: the page never holds its record. */
  walletRef: string;
  /**
   * For display only, as the heading and its tooltip; the wallet is opened by its reference.
   */
  name: string;
  close: CloseScreen<void>;
}

/**
 * These values also drive the tab buttons, so a new tab needs an entry in that list, a label and a
 * branch in the body.
 */
type Tab = "wallet" | "credentials";

/**
 * Where one open wallet is used: balance, sync and the wallet's outputs, and from here receive, send,
 * settings and the credentials tab. It opens a provider of its own on the same running wallet.
 */
export function WalletDetailScreenEnhanced({ walletRef, name, close }: WalletDetailScreenProps) {
  const messages = useMessages();
  const nav = useNavigator();
  const [opening, setOpening] = useState(0);
  const [tab, setTab] = useState<Tab>("wallet");
  const showOpenFailure = useCallback(
    (text: string) => messages.showError(`Failed to connect to P2P node: ${text}`, FAILURE_MS),
    [messages],
  );
  const { mirror, failure } = useWalletMirror(walletRef, "walletDetail", opening, showOpenFailure);
  const { client } = useAppState();
  // The screen's own price feed: one ordinary fetch when it opens, however often its tabs are drawn.
  const priceFeed = usePriceFeed();
  const [showOrderBook, setShowOrderBook] = useState(false);
  const lastSeenBlockHeight = useRef(0);

  // After each drawing of the wallet tab: a rise of the chain since the last one tells the price feed
  // of a new block.
  const checkForNewBlock = useCallback(
    (height: number) => {
      if (isNewBlock(lastSeenBlockHeight.current, height))
        client.price.newBlock.mutate().catch(() => undefined);
      lastSeenBlockHeight.current = height;
    },
    [client],
  );

  const toggleOrderBook = () => {
    const show = !showOrderBook;
    setShowOrderBook(show);
    if (show && !priceFeed.price?.orderBook) priceFeed.fetchPrice(true);
  };

  // A saved setting or a chain reset answers true: the wallet is opened afresh with a new provider.
  const openSettings = async () => {
    const changed = await nav.push<boolean>((c) => (
      <SettingsScreen mirror={mirror} walletRef={walletRef} close={c} />
    ));
    if (changed === true) setOpening((n) => n + 1);
  };

  return (
    <>
      <div className="app-bar">
        <button type="button" className="icon-button" aria-label="Back" onClick={() => close()}>
          <ArrowLeft />
        </button>
        <h1 className="ellipsis" title={name} style={{ fontWeight: 700 }}>
          {name}
        </h1>
        <button
          type="button"
          className="icon-button"
          aria-label="Settings"
          onClick={() => void openSettings()}
        >
          <Settings />
        </button>
      </div>
      <div className="tab-bar" role="tablist">
        {(["wallet", "credentials"] as const).map((t) => (
          <button key={t} type="button" role="tab" aria-selected={tab === t} onClick={() => setTab(t)}>
            {t === "wallet" ? "Wallet" : "Credentials"}
          </button>
        ))}
      </div>
      {mirror ? (
        tab === "wallet" ? (
          <WalletTab
            mirror={mirror}
            priceFeed={priceFeed}
            showOrderBook={showOrderBook}
            onToggleOrderBook={toggleOrderBook}
            onDrawn={checkForNewBlock}
          />
        ) : (
          <CredentialsScreen walletRef={walletRef} mirror={mirror} />
        )
      ) : failure !== null ? (
        <FailureView onRetry={() => setOpening((n) => n + 1)} />
      ) : (
        <div className="content" style={{ justifyContent: "center", alignItems: "center" }}>
          <div className="spinner" style={{ color: colors.cyan }} />
        </div>
      )}
    </>
  );
}

interface WalletTabProps {
  mirror: WalletMirror;
  priceFeed: PriceFeed;
  showOrderBook: boolean;
  onToggleOrderBook: () => void;
  /** Told the chain height after each drawing that shows one of the provider's own snapshots. */
  onDrawn: (blockHeight: number) => void;
}

/**
 * The wallet tab, drawn again on every snapshot its provider pushes. What must outlive a switch of tab
 * or a new provider (the order book's state, the last height seen) is the screen's.
 */
function WalletTab({ mirror, priceFeed, showOrderBook, onToggleOrderBook, onDrawn }: WalletTabProps) {
  const nav = useNavigator();
  const snapshot = useMirrorSnapshot(mirror);
  const { price, fetchPrice } = priceFeed;
  // Until the provider's first snapshot comes the mirror holds neutral values, which are not the
  // wallet's: no empty list, and no height of 0 for the new-block rule.
  const arrived = mirror.hasSnapshot;
  const height = snapshot.blockHeight;
  useEffect(() => {
    if (arrived) onDrawn(height);
  }, [arrived, height, onDrawn]);

  return (
    <div className="content">
      <BalanceCard
        snapshot={snapshot}
        price={price}
        showOrderBook={showOrderBook}
        onToggleOrderBook={onToggleOrderBook}
      />
      <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 12 }}>
        <button
          type="button"
          className="outlined-button"
          onClick={() => nav.push<void>((close) => <ReceiveScreenEnhanced provider={mirror} close={close} />)}
        >
          <ArrowDown size={18} /> Receive
        </button>
        <button
          type="button"
          className="outlined-button gold"
          onClick={() => nav.push<void>((close) => <SendScreen mirror={mirror} close={close} />)}
        >
          <ArrowUp size={18} /> Send
        </button>
      </div>
      {showOrderBook && price?.isEnabled && (
        <div
          data-testid="order-book-area"
          style={{ height: price.orderBook ? 350 : 150, display: "flex", flexDirection: "column" }}
        >
          <OrderBookArea price={price} maxRows={8} onRetry={() => fetchPrice(true)} />
        </div>
      )}
      <h2 style={{ margin: 0, color: colors.gold, fontSize: 18 }}>Transactions</h2>
      {!arrived ? (
        <div data-testid="outputs-loading" style={{ display: "grid", justifyItems: "center", padding: 24 }}>
          <div className="spinner" style={{ color: colors.cyan }} />
        </div>
      ) : snapshot.utxos.length === 0 ? (
        <div
          style={{
            display: "grid",
            justifyItems: "center",
            gap: 8,
            padding: 24,
            color: colors.textSecondary,
          }}
        >
          <Receipt size={36} />
          <span>No transactions yet</span>
        </div>
      ) : (
        <div data-testid="output-list" style={{ display: "grid", gap: 8 }}>
          {snapshot.utxos.map((u) => (
            <TransactionTile
              key={`${u.txid}:${u.vout}`}
              utxo={u}
              onOpen={() => nav.push<void>((close) => <TransactionDetailScreen utxo={u} close={close} />)}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/** The wallet could not be opened: which node the settings name, and "Retry". */
function FailureView({ onRetry }: { onRetry: () => void }) {
  const { client } = useAppState();
  // Null until the settings have loaded, and it stays null if loading fails. The hint about the
  // node is left out then, while the heading and "Retry" are shown regardless.
  const [node, setNode] = useState<string | null>(null);
  useEffect(() => {
    // Guards against an answer that arrives after the view has gone, for instance because "Retry"
    // was pressed, or after the client has changed.
    let current = true;
    client.settings.load.query().then(
      (s) => {
        if (current) setNode(`${s.nodeHost}:${s.nodePort}`);
      },
      () => undefined,
    );
    // The query itself isn't cancelled; its late result is simply ignored.
    return () => {
      current = false;
    };
  }, [client]);
  return (
    <div className="content" style={{ alignItems: "center", justifyContent: "center", textAlign: "center" }}>
      <CircleAlert size={48} color={colors.red} />
      <strong style={{ fontSize: 18 }}>Failed to connect to P2P node</strong>
      {node !== null && (
        <span
          className="secondary"
          style={{ overflowWrap: "anywhere" }}
        >{`Make sure your node is running on ${node}`}</span>
      )}
      <button type="button" className="outlined-button" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}
