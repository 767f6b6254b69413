/*
 * Draws the issued receive addresses of the chosen type as a swipeable row of cards, with a picker
 * that switches the type and saves the choice. An effect builds a ReceiveAddressList over the
 * wallet's calls, reads the stored type and then starts the first load; a spinner stands in until
 * that ends. The list changes outside React's state tracking, so its change callback forces a
 * redraw and the render reads its fields afresh. Scrolling tells the list which card is in front,
 * and the list fetches further batches as the loaded end comes near.
 */
import { ChevronLeft, ChevronRight, Wallet } from "lucide-react";
import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { AddressType } from "../../../core/models/app_settings.js";
import { useAppState, useClosesOnLock } from "../../app_context.js";
import { type WalletMirror, useMirrorSnapshot } from "../../provider_mirror.js";
import { callErrorText } from "../../rpc_client.js";
import { useMessages, useOverlays } from "../../shell/overlays.js";
import type { CloseScreen } from "../../shell/screen_stack.js";
import { colors } from "../../theme/colors.js";
import { BackAppBar } from "../../widgets/back_app_bar.js";
import { GlassContainer } from "../../widgets/glass_container.js";
import { AddressCard, AddressQrDialog } from "./address_card.js";
import { ReceiveAddressList } from "./receive_address_list.js";

/** The types offered, in this order; taproot outputs are neither watched nor spendable. */
const OFFERED_TYPES: readonly { type: AddressType; label: string }[] = [
  { type: AddressType.nativeSegwit, label: "Native SegWit (P2WPKH)" },
  { type: AddressType.legacy, label: "Legacy (P2PKH)" },
  { type: AddressType.p2shSegwit, label: "P2SH-SegWit" },
];

const PAGE_HEIGHT = 430;
/** Each page takes this share of the carousel's width, so that the neighbours show at the edges. */
const PAGE_SHARE = 0.88;
/** Padding on each side; a page then fills the carousel's content box and is centred when in front. */
const EDGE = `${((1 - PAGE_SHARE) / 2) * 100}%`;
/**
 * Starts fast and settles slowly; a card coming to the front grows with it from 0.95 to full size.
 */
const EASE_OUT_CUBIC = "cubic-bezier(0.215, 0.61, 0.355, 1)";

/**
 * The wallet's issued receive addresses of one type, a card each, and the choice of that type. The
 * provider belongs to the screen that opened this one: closing only stops listening to it.
 */
export function ReceiveScreenEnhanced({
  provider,
  close,
}: { provider: WalletMirror; close: CloseScreen<void> }) {
  const { client } = useAppState();
  useClosesOnLock(close);
  const messages = useMessages();
  const overlays = useOverlays();
  // The list alters its own fields in place, which React cannot see; raising this counter is what
  // brings such a change to the screen.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The render takes the sync state from this snapshot, while the effect below reads
  // provider.snapshot at the time of each call.
  const snapshot = useMirrorSnapshot(provider);
  const [isLoadingSettings, setIsLoadingSettings] = useState(true);
  const carousel = useRef<HTMLDivElement>(null);
  /** Set by a type change: the carousel jumps to the front card once it is drawn. */
  const jumpPending = useRef(false);
  /** Made by the effect, so that a second run of it (React's strict mode) starts with a fresh one. */
  const [list, setList] = useState<ReceiveAddressList | null>(null);

  useEffect(() => {
    const addresses = new ReceiveAddressList(
      {
        // A function rather than a stored boolean, because the wallet may become initialized after
        // the list was made.
        isInitialized: () => provider.snapshot.isInitialized,
        getAddressCount: (type) => provider.call("getAddressCount", type),
        getAddressesInRange: (type, from, to) => provider.call("getAddressesInRange", type, from, to),
      },
      redraw,
      (e) => messages.showError(`Error loading addresses: ${callErrorText(e)}`),
    );
    setList(addresses);
    // Listening starts before the stored type is known, so with an initialized wallet a
    // notification can already load the default type. The load after the settings answer raises
    // the list's generation, so an earlier answer still on its way is dropped and one already
    // shown is replaced.
    const remove = provider.addListener(() => addresses.onProviderChanged());
    let shown = true;
    client.settings.addressType
      .query()
      .then(
        (stored) => {
          // Set before the load that follows in the chain, so that this load asks for the stored
          // type.
          if (shown) addresses.addressType = stored.addressType;
        },
        (e) => {
          // A failed read is reported and the chain goes on: the list keeps its default, native
          // SegWit, and its first batch is still loaded.
          if (shown) messages.showError(`Error loading settings: ${callErrorText(e)}`);
        },
      )
      .then(() => (shown ? addresses.loadInitialAddresses() : undefined))
      .finally(() => {
        // loadInitialAddresses reports a failed fetch itself and still resolves, and it resolves
        // at once while the wallet is not initialized. The spinner therefore gives way to the sync
        // status or the list in those cases too.
        if (shown) setIsLoadingSettings(false);
      });
    return () => {
      // Keeps a settings answer still on its way from starting a load, showing an error or setting
      // state; addresses.close() does the same for address answers.
      shown = false;
      remove();
      addresses.close();
    };
  }, [client, provider, messages]);

  const pageStride = () => {
    const first = carousel.current?.firstElementChild as HTMLElement | null | undefined;
    // offsetWidth is the layout width, which the 0.95 scale on the neighbouring cards does not
    // alter. The pages have no gap between them, so one width is also the distance from one page
    // to the next. A gap or margin added to the cards would have to be counted here. 0 stands for
    // nothing to measure.
    return first ? first.offsetWidth : 0;
  };

  const scrollToPage = (index: number, behavior: ScrollBehavior) => {
    // With pages 300 px wide, index 2 scrolls to 600. currentPage is not touched here; it follows
    // from the scroll events, through onScroll.
    carousel.current?.scrollTo({ left: index * pageStride(), behavior });
  };

  useLayoutEffect(() => {
    if (!jumpPending.current || !carousel.current || !list || list.addresses.length === 0) return;
    jumpPending.current = false;
    scrollToPage(list.currentPage, "instant");
  });

  const appBar = <BackAppBar title="Receive" onBack={() => close()} />;

  // The hooks all stand above this return, since React needs the same hooks to run in every
  // render. Below it, list is known to be set.
  if (isLoadingSettings || !list) {
    return (
      <>
        {appBar}
        <div className="content" style={{ alignItems: "center", justifyContent: "center" }}>
          <div className="spinner" aria-hidden style={{ color: colors.cyan }} />
        </div>
      </>
    );
  }

  const onScroll = () => {
    const stride = pageStride();
    const el = carousel.current;
    // Without a width the division below would give NaN or Infinity instead of a page.
    if (!el || stride === 0) return;
    // The nearest page counts as the one in front: at a stride of 300, a scrollLeft of 460 gives
    // 1.53 and so index 2. The clamp keeps an overscroll at either end within the loaded cards.
    const index = Math.min(list.addresses.length - 1, Math.max(0, Math.round(el.scrollLeft / stride)));
    // One swipe fires many scroll events, and each pageChanged redraws, so the list hears just of
    // a new index. With 10 of 25 addresses loaded, index 7 is the first to fetch the next batch.
    if (index !== list.currentPage) list.pageChanged(index);
  };

  const updateAddressType = (type: AddressType) => {
    jumpPending.current = true;
    // Not awaited: the list reports a failed load through its error callback and redraws when the
    // new batch is in.
    void list.updateAddressType(type);
    // The picker is a controlled select showing list.addressType, so without a redraw now it would
    // keep the old type until the batch arrives. While the wallet is not initialized no load runs,
    // and this is the redraw that shows the new choice.
    redraw();
    // Saved alongside the load rather than before it. If saving fails, the error is shown and the
    // screen stays on the chosen type, while the stored one has not followed.
    client.settings.setAddressType
      .mutate({ addressType: type })
      .catch((e) => messages.showError(`Error saving settings: ${callErrorText(e)}`));
  };

  const copyToClipboard = (address: string) => {
    navigator.clipboard.writeText(address).then(
      () => messages.showSuccess("Address copied to clipboard"),
      (e) => messages.showError(`Error copying address: ${callErrorText(e)}`),
    );
  };

  const showQrDialog = (index: number, address: string) => {
    void overlays.showDialog<void>((closeDialog) => (
      <AddressQrDialog index={index} address={address} close={closeDialog} />
    ));
  };

  const { addresses, totalAddressCount, currentPage } = list;
  let view: ReactNode;
  // Tested before the empty list, so that a wallet still starting up shows its sync status and not
  // the message that no addresses exist.
  if (!snapshot.isInitialized) {
    view = (
      <GlassContainer style={{ display: "grid", gap: 12 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 10, minWidth: 0 }}>
          <div className="spinner" aria-hidden style={{ color: colors.cyan }} />
          <span
            data-testid="receive-sync-status"
            style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
          >
            {snapshot.syncStatus}
          </span>
        </div>
        <p className="secondary" style={{ margin: 0 }}>
          Wallet is connecting to the network. Balances will update once syncing finishes.
        </p>
      </GlassContainer>
    );
  } else if (addresses.length === 0) {
    view = (
      <GlassContainer style={{ display: "grid", gap: 8, justifyItems: "center", textAlign: "center" }}>
        <Wallet size={48} color={colors.paleGold} aria-hidden />
        <p style={{ margin: 0, fontSize: 17, fontWeight: 600 }}>No addresses yet</p>
        <p className="secondary" style={{ margin: 0 }}>
          No receive addresses have been generated yet.
        </p>
      </GlassContainer>
    );
  } else {
    // The two buttons merely scroll. The indicator counts against all issued addresses, but Next
    // stops at the last loaded card: with 10 of 25 loaded, card 10 reads "10 / 25" and Next stays
    // disabled until the following batch is appended. Keys join index and address, so appending a
    // batch leaves the cards already drawn in place.
    view = (
      <div style={{ display: "grid", gap: 12 }}>
        <div
          ref={carousel}
          data-testid="address-carousel"
          onScroll={onScroll}
          style={{
            display: "flex",
            height: PAGE_HEIGHT,
            overflowX: "auto",
            overflowY: "hidden",
            scrollSnapType: "x mandatory",
            scrollbarWidth: "none",
            paddingInline: EDGE,
          }}
        >
          {addresses.map((address, index) => (
            <div
              key={`${index}:${address}`}
              aria-current={index === currentPage ? "true" : undefined}
              style={{
                flex: "0 0 100%",
                height: "100%",
                scrollSnapAlign: "center",
                transform: `scale(${index === currentPage ? 1 : 0.95})`,
                transition: `transform 250ms ${EASE_OUT_CUBIC}`,
              }}
            >
              <AddressCard
                index={index}
                address={address}
                onCopy={() => copyToClipboard(address)}
                onFullQr={() => showQrDialog(index, address)}
              />
            </div>
          ))}
        </div>
        {totalAddressCount > 1 && (
          <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 12 }}>
            <button
              type="button"
              className="icon-button"
              aria-label="Previous address"
              disabled={currentPage === 0}
              onClick={() => scrollToPage(currentPage - 1, "smooth")}
            >
              <ChevronLeft />
            </button>
            <span
              data-testid="page-indicator"
              style={{ color: colors.paleGold, minWidth: 64, textAlign: "center" }}
            >
              {`${currentPage + 1} / ${totalAddressCount}`}
            </span>
            <button
              type="button"
              className="icon-button"
              aria-label="Next address"
              disabled={currentPage >= addresses.length - 1}
              onClick={() => scrollToPage(currentPage + 1, "smooth")}
            >
              <ChevronRight />
            </button>
          </div>
        )}
      </div>
    );
  }

  // The picker stays in place whichever view is below it, so the type can be changed during
  // syncing as well. A select yields its value as a string, hence the Number() before it is used
  // as an AddressType.
  return (
    <>
      {appBar}
      <div className="content">
        <GlassContainer style={{ display: "grid", gap: 10 }}>
          <label htmlFor="receive-address-type" style={{ color: colors.gold, fontWeight: 700, fontSize: 16 }}>
            Address Type
          </label>
          <select
            id="receive-address-type"
            value={list.addressType}
            onChange={(e) => updateAddressType(Number(e.target.value) as AddressType)}
            style={{
              padding: "12px 14px",
              borderRadius: 12,
              border: `1px solid ${colors.darkGoldOutline}`,
              background: colors.surface,
              color: colors.text,
              font: "inherit",
              textOverflow: "ellipsis",
            }}
          >
            {OFFERED_TYPES.map((o) => (
              <option key={o.type} value={o.type}>
                {o.label}
              </option>
            ))}
          </select>
        </GlassContainer>
        {view}
      </div>
    </>
  );
}
