/*
 * Lists the stored wallets and starts the flows that create, restore, delete or sign in with one.
 * The list is held as the server last sent it: create, restore and delete each receive a full new
 * list with their answer and replace the old one, so nothing is patched locally. The selection is
 * kept as a reference, and the wallet shown is worked out from it on each render, so it stays
 * right when positions shift. Longer flows run on a pushed screen or a bottom sheet, and the page
 * continues when its promise settles.
 */
import { KeyRound, Plus, RotateCcw, ScanLine, Trash2, TriangleAlert, Wallet } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import type { WalletSummary } from "../../server/app_router.js";
import { useAppState } from "../app_context.js";
import { usePriceFeed } from "../price_feed.js";
import { callErrorText } from "../rpc_client.js";
import { useMessages, useOverlays } from "../shell/overlays.js";
import { useNavigator } from "../shell/screen_stack.js";
import { colors, withOpacity } from "../theme/colors.js";
import { GlassContainer } from "../widgets/glass_container.js";
import { OrderBookArea, useOrderBookAutoFetch } from "../widgets/order_book_area.js";
import { SlideToConfirm } from "../widgets/slide_to_confirm.js";
import { QRAuthScannerScreen } from "./qr_auth_scanner_screen.js";
import { RestoreWalletScreen } from "./restore_wallet_screen.js";
import { SeedPhraseBackupScreen } from "./seed_phrase_backup_screen.js";
import { WalletCard } from "./wallet_card.js";

/** The name a screen shows: the stored one, or "Wallet " and the position from 1. */
export function walletDisplayName(wallet: WalletSummary, index: number): string {
  // The number is the position in the current list and is not stored with the wallet. After the
  // first of three wallets is deleted, an unnamed "Wallet 3" therefore shows as "Wallet 2".
  return wallet.name ?? `Wallet ${index + 1}`;
}

/**
 * The first page until the home screen exists: the stored wallets, create and restore, delete behind
 * the slide control, and the PIN switches.
 */
export function StartPage() {
  const { client, status } = useAppState();
  const nav = useNavigator();
  const overlays = useOverlays();
  const messages = useMessages();
  // Null means that no list has arrived yet and shows the spinner; an empty array means that there
  // are no wallets and shows the invitation to create one.
  const [wallets, setWallets] = useState<WalletSummary[] | null>(null);
  const [selectedRef, setSelectedRef] = useState<string | null>(null);
  // The open wallet: the chosen one while it is listed, else the first (the last one open is not kept).
  const selectedIndex = wallets
    ? Math.max(
        0,
        wallets.findIndex((w) => w.ref === selectedRef),
      )
    : -1;
  // findIndex gives -1 for a reference that is not listed, and Math.max lifts that to 0, the first
  // wallet. In an empty list index 0 finds nothing, so this is undefined and neither the wallet
  // card nor the sign-in button is drawn.
  const selected = wallets?.[selectedIndex];
  const { price, fetchPrice } = usePriceFeed();
  // Fixes the argument to true for both users, the automatic fetch and the order book's retry.
  // Memoised so that its identity changes only when fetchPrice does.
  const fetchForced = useCallback(() => fetchPrice(true), [fetchPrice]);
  useOrderBookAutoFetch(price, fetchForced);

  const load = useCallback(async () => {
    try {
      const result = await client.wallets.list.query();
      // The list is shown even when the answer also reports problems, of which only the first is
      // displayed. If the call itself fails, the earlier list stays, or the spinner if there was
      // none.
      setWallets(result.wallets);
      if (result.problems.length > 0) messages.showError(`Error loading wallets: ${result.problems[0]}`);
    } catch (e) {
      messages.showError(`Error loading wallets: ${callErrorText(e)}`);
    }
  }, [client, messages]);

  useEffect(() => {
    // Nothing is requested while the app is locked. Unlocking changes status.locked, which runs
    // this effect again and loads the list then.
    if (!status.locked) load().catch(() => undefined);
  }, [status.locked, load]);

  // Creation takes two steps. beginCreate returns a draft and its phrase, the backup screen shows
  // the phrase, and confirmCreate turns the draft into a listed wallet once the user has
  // confirmed. Leaving the backup screen without confirming discards the draft.
  const createWallet = async () => {
    let draft: { draft: string; phrase: string };
    try {
      draft = await client.wallets.beginCreate.mutate();
    } catch (e) {
      messages.showError(`Error creating wallet: ${callErrorText(e)}`);
      return;
    }
    // A plain variable rather than state: the code after the push belongs to this same run and has
    // to see what the callback set, while a state value would still be the one from the render
    // that started it.
    let confirmed = false;
    await nav.push<boolean>((close) => (
      <SeedPhraseBackupScreen
        phrase={draft.phrase}
        close={close}
        onConfirmed={() => {
          // Set before the request is sent, not when it succeeds. The backup screen may close
          // while confirmCreate is still under way, and the discard below must not take away the
          // draft that the request is using.
          confirmed = true;
          client.wallets.confirmCreate
            .mutate({ draft: draft.draft })
            .then((r) => {
              // The new list and the new reference are set together. With the reference alone, the
              // lookup would not find the wallet and would fall back to the first one.
              setWallets(r.wallets);
              setSelectedRef(r.ref);
              // Only now, with the list stored, is the wallet really there.
              messages.showSuccess("Wallet created successfully!");
            })
            .catch((e) => messages.showError(`Error creating wallet: ${callErrorText(e)}`));
        }}
      />
    ));
    // Reached once the backup screen has closed. An error is dropped, since the user has already
    // left the flow and has nothing to act on.
    if (!confirmed) client.wallets.discardDraft.mutate({ draft: draft.draft }).catch(() => undefined);
  };

  // Handed to the restore screen as its onRestore. On success the restored wallet also becomes the
  // selected one, while this page still lies under the pushed screen.
  const restoreWallet = async (phrase: string, name: string | null) => {
    try {
      const r = await client.wallets.restore.mutate({ phrase, name });
      setWallets(r.wallets);
      setSelectedRef(r.ref);
      messages.showSuccess("Wallet restored successfully!");
    } catch (e) {
      messages.showError(`Error restoring wallet: ${callErrorText(e)}`);
      // Passed on after the message, so that the caller of onRestore learns of the failure too.
      // Without it the promise would resolve as if the wallet had been restored.
      throw e;
    }
  };

  const deleteWallet = async (wallet: WalletSummary, index: number) => {
    // Worked out before the removal, because an unnamed wallet's name depends on its position in
    // the list that the user was looking at.
    const name = walletDisplayName(wallet, index);
    try {
      const r = await client.wallets.remove.mutate({ ref: wallet.ref });
      // The selected reference is left as it is. If it named the deleted wallet, it is no longer
      // found in the new list and the first wallet takes its place.
      setWallets(r.wallets);
      messages.showSuccess(`${name} has been removed`);
    } catch (e) {
      messages.showError(`Error saving wallets: ${callErrorText(e)}`);
    }
  };

  // The deletion starts only when the sheet's promise resolves to true, which the slide control
  // does; Cancel resolves it to false. Wallet and index are those of the row that was clicked, so
  // a list that changes while the sheet is open does not change which wallet is deleted.
  const showDeleteConfirmation = (wallet: WalletSummary, index: number) => {
    const name = walletDisplayName(wallet, index);
    overlays
      .showBottomSheet<boolean>((close) => (
        <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
          <div
            style={{
              display: "flex",
              alignItems: "center",
              gap: 12,
              padding: 14,
              borderRadius: 14,
              background: withOpacity(colors.red, 0.12),
            }}
          >
            <TriangleAlert color={colors.red} />
            <span style={{ fontSize: 20, fontWeight: 700 }}>{`Delete "${name}"?`}</span>
          </div>
          <div
            style={{
              padding: 14,
              borderRadius: 14,
              border: `1px solid ${colors.hairline}`,
              display: "grid",
              gap: 8,
            }}
          >
            <span style={{ color: colors.red }}>⚠️ This action cannot be undone</span>
            <span className="secondary">
              Your wallet will be permanently removed from this device. You can only recover it if you have
              backed up your seed phrase.
            </span>
            <span className="secondary">
              Make sure you have your 12-word recovery phrase saved before proceeding.
            </span>
          </div>
          <SlideToConfirm text="Slide to delete wallet" onConfirmed={() => close(true)} />
          <button type="button" className="text-button" onClick={() => close(false)}>
            Cancel
          </button>
        </div>
      ))
      .then((confirmed) => (confirmed ? deleteWallet(wallet, index) : undefined))
      .catch(() => undefined);
  };

  // Until the wallet's identity tab exists, the sign-in scanner opens from here for the open wallet.
  const openSignInScanner = async (wallet: WalletSummary) => {
    let did: string;
    try {
      // The DID is fetched before the scanner opens, so a failure shows a message here and no
      // scanner appears without one. The outer parentheses are needed because a statement that
      // starts with a brace would be read as a block.
      ({ did } = await client.identity.did.query({ ref: wallet.ref }));
    } catch (e) {
      messages.showError(`Error initializing DID: ${callErrorText(e)}`);
      return;
    }
    await nav.push<void>((close) => <QRAuthScannerScreen walletRef={wallet.ref} did={did} close={close} />);
  };

  // Makes a click handler from an async task and keeps the click event from reaching it. The tasks
  // show their own request errors; the catch only prevents unhandled rejections, for example when
  // a restore screen's promise rejects.
  const run = (task: () => Promise<unknown>) => () => {
    task().catch(() => undefined);
  };

  // Rows are keyed by wallet reference rather than position, so after a deletion React does not
  // reuse the removed row's elements for the next wallet. The create and restore buttons and the
  // order book lie outside the list's three states and stay usable while it is loading or empty.
  return (
    <>
      <div className="app-bar" style={{ paddingLeft: 16 }}>
        <Wallet color={colors.gold} size={28} />
        <h1 style={{ fontSize: 24, fontWeight: 700 }}>Brumnest</h1>
      </div>
      <div className="content">
        {wallets === null ? (
          <div className="spinner" style={{ color: colors.cyan, alignSelf: "center" }} />
        ) : wallets.length === 0 ? (
          <GlassContainer style={{ textAlign: "center", display: "grid", gap: 8, justifyItems: "center" }}>
            <KeyRound color={colors.gold} size={36} />
            <strong style={{ fontSize: 18 }}>No wallets yet</strong>
            <span className="secondary">Create or restore to start using Brumnest.</span>
          </GlassContainer>
        ) : (
          <>
            {selected && (
              <>
                <WalletCard walletRef={selected.ref} name={walletDisplayName(selected, selectedIndex)} />
                <button
                  type="button"
                  className="outlined-button"
                  onClick={run(() => openSignInScanner(selected))}
                >
                  <ScanLine size={18} /> Sign in with QR code
                </button>
              </>
            )}
            <GlassContainer style={{ display: "grid", gap: 4 }}>
              <ul
                data-testid="wallet-list"
                style={{ listStyle: "none", margin: 0, padding: 0, display: "grid", gap: 4 }}
              >
                {wallets.map((w, i) => (
                  <li
                    key={w.ref}
                    data-testid="wallet-row"
                    style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 48 }}
                  >
                    <span
                      style={{
                        display: "inline-flex",
                        padding: 8,
                        borderRadius: 10,
                        background: withOpacity(colors.gold, 0.1),
                        color: colors.paleGold,
                      }}
                    >
                      <Wallet size={20} />
                    </span>
                    <button
                      type="button"
                      data-testid="wallet-name"
                      aria-current={w.ref === selected?.ref}
                      onClick={() => setSelectedRef(w.ref)}
                      style={{
                        flex: 1,
                        textAlign: "left",
                        border: "none",
                        background: "transparent",
                        padding: "8px 0",
                        color: w.ref === selected?.ref ? colors.gold : "#fff",
                        fontWeight: w.ref === selected?.ref ? 700 : 400,
                      }}
                    >
                      {walletDisplayName(w, i)}
                    </button>
                    <button
                      type="button"
                      className="icon-button"
                      aria-label={`Delete ${walletDisplayName(w, i)}`}
                      style={{ color: colors.red }}
                      onClick={() => showDeleteConfirmation(w, i)}
                    >
                      <Trash2 size={20} />
                    </button>
                  </li>
                ))}
              </ul>
            </GlassContainer>
          </>
        )}
        <div style={{ display: "grid", gap: 12 }}>
          <button type="button" className="outlined-button" onClick={run(createWallet)}>
            <Plus size={18} /> Create New Wallet
          </button>
          <button
            type="button"
            className="outlined-button"
            onClick={run(() =>
              nav.push<void>((close) => <RestoreWalletScreen onRestore={restoreWallet} close={close} />),
            )}
          >
            <RotateCcw size={18} /> Restore Wallet
          </button>
        </div>
        <div data-testid="order-book-area" style={{ height: 460, flexShrink: 0 }}>
          <OrderBookArea price={price} maxRows={10} onRetry={fetchForced} />
        </div>
      </div>
    </>
  );
}
