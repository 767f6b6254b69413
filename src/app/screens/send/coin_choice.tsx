import { useCallback, useState } from "react";
import { COIN_UNIT, coinAmountText } from "../../../core/utils/wallet_helpers.js";
import type { WalletMirror } from "../../provider_mirror.js";
import { useOverlays } from "../../shell/overlays.js";
import { colors } from "../../theme/colors.js";
import { useMounted } from "../../use_mounted.js";
import { AppLogo } from "../../widgets/app_logo.js";
import { GlassContainer } from "../../widgets/glass_container.js";
import { SwitchTile } from "../../widgets/switch_tile.js";
import { type EstimateFee, type UtxoEntry, selectedTotal } from "./utxo_selector.js";
import { UtxoSelectorSheet } from "./utxo_selector_sheet.js";

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

export interface CoinChoice {
  /** The coins are chosen by hand. */
  manualSelection: boolean;
  selectedUtxoKeys: ReadonlySet<string>;
  /** A manual selection holding at least one coin: the payment spends exactly those. */
  useSelection: boolean;
  /** The coins the engine is told to spend; null leaves the choice to it. */
  keys: string[] | null;
  /** The value of the coins chosen by hand. */
  selectionTotal: number;
  /** Turning the choice by hand off forgets the coins chosen. */
  setManualSelection(on: boolean): void;
  /** The coin list in a sheet; every change there reaches the form at once. */
  openSelector(): void;
}

/** Which coins a payment spends: the engine's choice, or the coins chosen by hand in the sheet. */
export function useCoinChoice(
  mirror: WalletMirror,
  utxos: readonly UtxoEntry[],
  feeRate: number,
): CoinChoice {
  const overlays = useOverlays();
  const mounted = useMounted();
  const [manualSelection, setManual] = useState(false);
  const [selectedUtxoKeys, setSelectedUtxoKeys] = useState<ReadonlySet<string>>(() => new Set());

  const estimateFee = useCallback<EstimateFee>(
    (inputs, outputs, rate) => mirror.call("estimateFee", inputs, outputs, rate),
    [mirror],
  );

  const setManualSelection = (on: boolean) => {
    setManual(on);
    if (!on) setSelectedUtxoKeys(new Set());
  };

  const openSelector = () => {
    overlays.showBottomSheet<void>((closeSheet) => (
      <UtxoSelectorSheet
        close={closeSheet}
        utxos={utxos}
        selectedUtxoKeys={selectedUtxoKeys}
        onSelectionChanged={(next) => {
          if (mounted.current) setSelectedUtxoKeys(new Set(next));
        }}
        feeRate={feeRate}
        estimateFee={estimateFee}
      />
    ));
  };

  const useSelection = manualSelection && selectedUtxoKeys.size > 0;
  return {
    manualSelection,
    selectedUtxoKeys,
    useSelection,
    keys: useSelection ? [...selectedUtxoKeys] : null,
    selectionTotal: selectedTotal(utxos, selectedUtxoKeys),
    setManualSelection,
    openSelector,
  };
}

/** The switch for choosing coins by hand and, while it is on, the button that opens the coin list. */
export function CoinChoiceSection({ choice }: { choice: CoinChoice }) {
  const { manualSelection, selectedUtxoKeys } = choice;
  return (
    <>
      <SwitchTile
        title="Manual UTXO Selection"
        subtitle={
          manualSelection
            ? `${plural(selectedUtxoKeys.size, "UTXO")} selected`
            : "Choose specific coins to spend"
        }
        checked={manualSelection}
        onChange={choice.setManualSelection}
      />
      {manualSelection && (
        <button type="button" className="outlined-button gold" onClick={choice.openSelector}>
          {selectedUtxoKeys.size === 0
            ? "Select UTXOs"
            : `Change Selection (${coinAmountText(choice.selectionTotal)})`}
        </button>
      )}
    </>
  );
}

/** What the payment may spend: the coins chosen by hand while there are any, else the balance. */
export function SpendableCard({
  choice,
  balanceFormatted,
}: { choice: CoinChoice; balanceFormatted: string }) {
  const { useSelection } = choice;
  return (
    <GlassContainer style={{ display: "grid", gap: 8 }}>
      <div style={{ color: colors.paleGold, fontSize: 13 }}>
        {useSelection ? "Selected UTXOs" : "Available Balance"}
      </div>
      <div
        data-testid="send-balance"
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          color: colors.gold,
          fontSize: 24,
          fontWeight: 700,
        }}
      >
        <AppLogo height={22} />
        <span style={{ minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {useSelection ? coinAmountText(choice.selectionTotal) : `${balanceFormatted} ${COIN_UNIT}`}
        </span>
      </div>
      {useSelection && (
        <div className="secondary" style={{ fontSize: 13 }}>
          {plural(choice.selectedUtxoKeys.size, "UTXO")} • Total: {balanceFormatted} {COIN_UNIT}
        </div>
      )}
    </GlassContainer>
  );
}
