/*
 * Keeps the wallet list and the ref of the chosen wallet, and derives from them on each render
 * which wallet is open. That wallet's ref goes to the mirror hook, whose snapshot feeds the card.
 * Creating, restoring and deleting each take the new list from the server's answer, set the ref
 * and raise a counter that makes the mirror open afresh. Choosing another wallet in the selector
 * only changes the ref. Pushed lists replace the stored one at any time, so the longer flows work
 * on the list they started with.
 */
import { ArrowLeftRight, KeyRound, Plus } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { WalletSummary } from "../../../server/app_router.js";
import { useAppState } from "../../app_context.js";
import { usdLine, usePriceFeed } from "../../price_feed.js";
import { callErrorText, walletListSaveFailed } from "../../rpc_client.js";
import { useMessages, useOverlays } from "../../shell/overlays.js";
import { useNavigator } from "../../shell/screen_stack.js";
import { colors } from "../../theme/colors.js";
import { useWalletMirror } from "../../use_wallet_mirror.js";
import { AppLogo } from "../../widgets/app_logo.js";
import { GlassContainer } from "../../widgets/glass_container.js";
import { OrderBookArea, useOrderBookAutoFetch } from "../../widgets/order_book_area.js";
import { RestoreWalletScreen } from "../restore_wallet_screen.js";
import { SeedPhraseBackupScreen } from "../seed_phrase_backup_screen.js";
import { WalletDetailScreenEnhanced } from "../wallet_detail/wallet_detail_screen_enhanced.js";
import { AddWalletMenu } from "./add_wallet_menu.js";
import { DeleteWalletSheet } from "./delete_wallet_sheet.js";
import { HomeWalletCard } from "./home_wallet_card.js";
import { selectionAfterDelete, walletDisplayName } from "./wallet_selection.js";
import { type SelectorChoice, WalletSelectorSheet } from "./wallet_selector_sheet.js";

/**
 * The first screen: the stored wallets (the app process pushes the list whenever any page changes
 * it), the open wallet's card and the order book; create, restore, switch and delete.
 */
export function HomeScreen() {
  const { client, status } = useAppState();
  const nav = useNavigator();
  const overlays = useOverlays();
  const messages = useMessages();
  // Null means not loaded yet and shows the spinner; an empty array means loaded with no wallets
  // and shows the add menu.
  const [wallets, setWallets] = useState<WalletSummary[] | null>(null);
  // A ref and not an index, so a pushed list with other positions still finds the same wallet.
  const [selectedRef, setSelectedRef] = useState<string | null>(null);
  /** Counts up whenever the open wallet is to be opened afresh with a new provider. */
  const [opening, setOpening] = useState(0);
  /** One create flow at a time, from the first tap until its backup screen closes. */
  const creating = useRef(false);

  // The open wallet: the chosen one while it is listed, else the first (the last one open is not kept).
  const found = wallets?.findIndex((w) => w.ref === selectedRef) ?? -1;
  // With three wallets and the third chosen, `found` is 2 and stays 2. With no choice, or a ref no
  // longer listed, it is -1 and becomes 0. A missing or empty list gives null, so no wallet is
  // open.
  const selectedIndex = wallets && wallets.length > 0 ? Math.max(0, found) : null;
  const selected = selectedIndex === null ? undefined : wallets?.[selectedIndex];
  const selectedName = selected && selectedIndex !== null ? walletDisplayName(selected, selectedIndex) : "";

  // Memoized so the hook below gets the same function on each render until `messages` changes.
  const showOpenFailure = useCallback(
    (text: string) => messages.showError(`Error initializing wallet: ${text}`),
    [messages],
  );
  const { mirror, snapshot } = useWalletMirror(selected?.ref ?? null, "home", opening, showOpenFailure);

  const { price, fetchPrice } = usePriceFeed();
  const fetchForced = useCallback(() => fetchPrice(true), [fetchPrice]);
  // The price is passed on only once the mirror exists; until then the hook gets undefined.
  useOrderBookAutoFetch(mirror ? price : undefined, fetchForced);

  // Loads the list first and subscribes to pushes once it has arrived. A change of `status.locked`
  // runs it again, so locking ends the subscription and unlocking loads the list anew.
  useEffect(() => {
    if (status.locked) return;
    // The query may answer after the cleanup has run. Without this flag a late answer would start
    // a subscription that nothing ends.
    let ended = false;
    let unsubscribe: (() => void) | undefined;
    client.wallets.list.query().then(
      (result) => {
        if (ended) return;
        setWallets(result.wallets);
        // Problems do not stop the load: the wallets that came are shown, and only the first
        // problem is reported.
        if (result.problems.length > 0) messages.showError(`Error loading wallets: ${result.problems[0]}`);
        const sub = client.wallets.watch.subscribe(undefined, {
          onData: (pushed) => setWallets(pushed.wallets),
          onError: () => undefined,
        });
        unsubscribe = () => sub.unsubscribe();
      },
      (e) => {
        if (ended) return;
        // A failed first load turns null into an empty list, which ends the spinner; a list loaded
        // earlier, say before a lock, is kept.
        setWallets((w) => w ?? []);
        messages.showError(`Error loading wallets: ${callErrorText(e)}`);
      },
    );
    return () => {
      ended = true;
      unsubscribe?.();
    };
  }, [client, status.locked, messages]);

  // Shared end of create and restore. The list and the ref are set together, so the new wallet is
  // found in the list that holds it.
  const opened = (r: { ref: string; wallets: WalletSummary[] }) => {
    setWallets(r.wallets);
    setSelectedRef(r.ref);
    setOpening((n) => n + 1);
  };

  const createWallet = async () => {
    // A ref changes at once, whereas state would still read false for a second tap that comes
    // before the next render.
    if (creating.current) return;
    creating.current = true;
    try {
      let draft: { draft: string; phrase: string };
      try {
        draft = await client.wallets.beginCreate.mutate();
      } catch (e) {
        messages.showError(`Error creating wallet: ${callErrorText(e)}`);
        // The outer `finally` still runs on this return, so a failed start does not block the next
        // attempt.
        return;
      }
      // Set when the user confirms the phrase, before the server answers. It tells a confirmed
      // draft from one whose screen was merely closed.
      let confirmed = false;
      await nav.push<boolean>((close) => (
        <SeedPhraseBackupScreen
          phrase={draft.phrase}
          close={close}
          onConfirmed={() => {
            confirmed = true;
            // Not awaited here: the flow goes on when the screen closes, and the outcome is
            // reported whenever it arrives.
            client.wallets.confirmCreate.mutate({ draft: draft.draft }).then(
              (r) => {
                opened(r);
                // Only now, with the list stored, is the wallet really there.
                messages.showSuccess("Wallet created successfully!");
              },
              (e) =>
                messages.showError(
                  `${walletListSaveFailed(e) ? "Error saving wallets" : "Error creating wallet"}: ${callErrorText(e)}`,
                ),
            );
          }}
        />
      ));
      // Leaving without confirming drops the draft on the server. A failure here is ignored, as no
      // wallet was created and the user has nothing to act on.
      if (!confirmed) client.wallets.discardDraft.mutate({ draft: draft.draft }).catch(() => undefined);
    } finally {
      creating.current = false;
    }
  };

  const restoreWallet = async (phrase: string, name: string | null) => {
    try {
      opened(await client.wallets.restore.mutate({ phrase, name }));
      messages.showSuccess("Wallet restored successfully!");
    } catch (e) {
      const prefix = walletListSaveFailed(e) ? "Error saving wallets" : "Error restoring wallet";
      messages.showError(`${prefix}: ${callErrorText(e)}`);
      // Thrown on after the message so that the restore screen, which gets this function as
      // `onRestore`, can tell failure from success.
      throw e;
    }
  };

  const showRestoreWalletScreen = () =>
    nav.push<void>((close) => <RestoreWalletScreen onRestore={restoreWallet} close={close} />);

  // `index` counts in the `list` passed in, not in the current `wallets`, which a push may have
  // replaced meanwhile.
  const deleteWallet = async (list: WalletSummary[], index: number) => {
    const wallet = list[index];
    if (!wallet) return;
    // Taken before the removal, because an unnamed wallet is named by its position and the next
    // one would move into it.
    const name = walletDisplayName(wallet, index);
    const next = selectionAfterDelete(list.length, selectedIndex, index);
    try {
      const r = await client.wallets.remove.mutate({ ref: wallet.ref });
      setWallets(r.wallets);
      // `next` is a position in the shortened list, so the same entry is filtered out before
      // looking it up. With A, B, C, C open and B deleted, `next` is 2 - 1 = 1, and [A, C] at 1 is
      // C. The ref is stored, not the position.
      const keep = next === null ? undefined : list.filter((_, i) => i !== index)[next];
      setSelectedRef(keep?.ref ?? null);
      // The open wallet is opened again with a new provider, also when another one went.
      setOpening((n) => n + 1);
      messages.showSuccess(`${name} has been removed`);
    } catch (e) {
      messages.showError(`Error saving wallets: ${callErrorText(e)}`);
    }
  };

  const showDeleteWalletConfirmation = async (list: WalletSummary[], index: number) => {
    const wallet = list[index];
    if (!wallet) return;
    const name = walletDisplayName(wallet, index);
    const confirmed = await overlays.showBottomSheet<boolean>((close) => (
      <DeleteWalletSheet name={name} close={close} />
    ));
    // Closing the sheet with anything but true leaves the wallet alone.
    if (confirmed === true) await deleteWallet(list, index);
  };

  const showWalletSelector = async () => {
    if (!wallets) return;
    // Held for the whole flow: the sheet answers with an index into this very list, also when a
    // push arrives while it is open.
    const list = wallets;
    const choice = await overlays.showBottomSheet<SelectorChoice>((close) => (
      <WalletSelectorSheet wallets={list} selectedIndex={selectedIndex} close={close} />
    ));
    if (!choice) return;
    if (choice.kind === "open") {
      // Choosing the wallet already open changes nothing, so it is not opened again.
      if (choice.index !== selectedIndex) setSelectedRef(list[choice.index]?.ref ?? null);
    } else if (choice.kind === "delete") await showDeleteWalletConfirmation(list, choice.index);
    else if (choice.kind === "create") await createWallet();
    else await showRestoreWalletScreen();
  };

  const openDetails = () => {
    if (!selected) return;
    const ref = selected.ref;
    nav
      .push<void>((close) => <WalletDetailScreenEnhanced walletRef={ref} name={selectedName} close={close} />)
      .catch(() => undefined);
  };

  // Makes a click handler from an async flow and swallows its rejection, which would otherwise
  // surface as unhandled. The flows show their own error messages before that.
  const run = (task: () => Promise<unknown>) => () => {
    task().catch(() => undefined);
  };

  return (
    <>
      <div className="app-bar" style={{ paddingLeft: 16 }}>
        <AppLogo height={32} />
        <h1 className="ellipsis" style={{ fontSize: 24, fontWeight: 700 }}>
          Brumnest
        </h1>
        {wallets !== null && wallets.length > 0 && (
          <button
            type="button"
            className="icon-button"
            aria-label="Switch wallet"
            onClick={run(showWalletSelector)}
          >
            <ArrowLeftRight size={22} />
          </button>
        )}
        {wallets !== null && wallets.length === 0 && (
          <AddWalletMenu
            icon={<Plus size={24} />}
            onChoose={(choice) => run(choice === "create" ? createWallet : showRestoreWalletScreen)()}
          />
        )}
      </div>
      <div className="content">
        {wallets === null ? (
          <Progress />
        ) : wallets.length === 0 ? (
          <GlassContainer style={{ textAlign: "center", display: "grid", gap: 8, justifyItems: "center" }}>
            <KeyRound color={colors.gold} size={36} />
            <strong style={{ fontSize: 18 }}>No wallets yet</strong>
            <span className="secondary">Create or restore to start using Brumnest.</span>
          </GlassContainer>
        ) : !mirror ? (
          <Progress />
        ) : (
          <>
            <HomeWalletCard
              name={selectedName}
              snapshot={snapshot}
              usd={usdLine(price, snapshot.balance)}
              onViewDetails={openDetails}
            />
            <div
              data-testid="order-book-area"
              style={{ flex: 1, minHeight: 460, display: "flex", flexDirection: "column" }}
            >
              <OrderBookArea price={price} maxRows={10} onRetry={fetchForced} />
            </div>
          </>
        )}
      </div>
    </>
  );
}

function Progress() {
  return <div className="spinner" style={{ color: colors.cyan, alignSelf: "center" }} />;
}
