/*
 * Lets the user pick coins by hand and reports each change to the opener. UtxoSelector draws from
 * its own copy of the selection, so a tick shows at once, and passes every new set on through
 * onSelectionChanged. The number of chosen coins, not which ones they are, drives the fee
 * estimate, which is asked asynchronously. The helpers at the top define a coin's key, what counts
 * as spendable and how a selection is summed; the form's hooks use the key and the sum too, so
 * both sides agree on them.
 */
import { Check, Lock } from "lucide-react";
import { useEffect, useState } from "react";
import { coinAmountText, outpointKey, satsText } from "../../../core/utils/wallet_helpers.js";
import type { WalletSnapshot } from "../../../server/wallet_snapshot.js";
import { colors, withOpacity } from "../../theme/colors.js";
import { truncateTxid } from "./send_form.js";

/**
 * Taken from the snapshot's own type, so a change to the coins there reaches this screen's types
 * without a second definition.
 */
export type UtxoEntry = WalletSnapshot["utxos"][number];

/** The provider's fee estimate, asked of the app process. */
export type EstimateFee = (inputs: number, outputs: number, feeRate: number) => Promise<number>;

export interface UtxoSelectorProps {
  utxos: readonly UtxoEntry[];
  /**
   * Compared by reference, not by content: a new set object with the same keys still replaces the
   * selector's copy.
   */
  selectedUtxoKeys: ReadonlySet<string>;
  onSelectionChanged: (keys: ReadonlySet<string>) => void;
  feeRate: number;
  /**
   * Must keep its identity between renders, since the fee effect depends on it; a new function
   * each time would ask for the fee again. useCoinChoice wraps it in useCallback for this.
   */
  estimateFee: EstimateFee;
}

/**
 * Needs the output number as well as the txid, because one transaction can pay several outputs.
 * Selections, sums and React keys all rely on it.
 */
export const keyOf = (u: UtxoEntry) => outpointKey(u.txid, u.vout);

/** The coins a payment can spend: confirmed and not frozen, in the list's order. */
export function spendableEntries(utxos: readonly UtxoEntry[]): UtxoEntry[] {
  return utxos.filter((u) => u.confirmed && !u.frozen);
}

/** The sum of the values of the coins whose key is chosen. */
export function selectedTotal(utxos: readonly UtxoEntry[], keys: ReadonlySet<string>): number {
  // Walks the coins rather than the keys, so a key that no listed coin matches adds nothing. With
  // coins of 5,000 and 7,000 satoshis and only the first one's key chosen, the sum is 5,000.
  return utxos.reduce((sum, u) => (keys.has(keyOf(u)) ? sum + u.value : sum), 0);
}

/**
 * The coin list: spendable coins to pick, frozen ones shown locked; unconfirmed coins that are not
 * frozen are left out, since the engine would not spend them. Every change goes to the opener at once.
 */
export function UtxoSelector({
  utxos,
  selectedUtxoKeys,
  onSelectionChanged,
  feeRate,
  estimateFee,
}: UtxoSelectorProps) {
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(selectedUtxoKeys));
  // The set last received from the opener, kept only to notice when a different one arrives.
  const [given, setGiven] = useState(selectedUtxoKeys);
  // Setting state during render makes React run this component again before its children are
  // drawn, so the old selection is not shown. The received set must be stored too, or the
  // condition would stay true and the render would repeat without end.
  if (given !== selectedUtxoKeys) {
    // A different set from the opener starts a new copy.
    setGiven(selectedUtxoKeys);
    setSelected(new Set(selectedUtxoKeys));
  }
  const spendable = spendableEntries(utxos);
  // Frozen coins are listed whether confirmed or not. Spendable ones are confirmed by definition,
  // so the "Unconfirmed" badge can appear only in this group.
  const frozen = utxos.filter((u) => u.frozen);
  const fee = useEstimatedFee(selected.size, feeRate, estimateFee);

  // Every edit in the list passes through here, which keeps the local copy and the opener's
  // selection the same.
  const change = (next: ReadonlySet<string>) => {
    setSelected(next);
    onSelectionChanged(next);
  };
  const toggleUtxo = (key: string) => {
    // Works on a copy, because React skips an update that hands back the same set object. The
    // delete answers true when the key was there: with {a, b}, toggling b leaves {a}, and toggling
    // c gives {a, b, c}.
    const next = new Set(selected);
    if (!next.delete(key)) next.add(key);
    change(next);
  };

  // "All" replaces the selection instead of adding to it, so keys of coins that are no longer
  // spendable drop out.
  return (
    <div style={{ display: "flex", flexDirection: "column", minHeight: 0, flex: 1 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 0 12px" }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ color: colors.paleGold, fontSize: 13 }}>
            Selected: {selected.size} / {spendable.length}
          </div>
          <div data-testid="utxo-selected-total" style={{ color: colors.gold, fontWeight: 700 }}>
            {coinAmountText(selectedTotal(utxos, selected))}
          </div>
          {selected.size > 0 && (
            <div data-testid="utxo-selected-fee" className="secondary" style={{ fontSize: 13 }}>
              Fee: ~{coinAmountText(fee)}
            </div>
          )}
        </div>
        <button type="button" className="text-button" onClick={() => change(new Set(spendable.map(keyOf)))}>
          All
        </button>
        <button type="button" className="text-button" onClick={() => change(new Set())}>
          None
        </button>
      </div>
      <div
        style={{ overflow: "auto", flex: 1, minHeight: 0, display: "grid", gap: 8, alignContent: "start" }}
      >
        {spendable.length > 0 && <SectionHeading text="SPENDABLE" />}
        {spendable.map((u) => (
          <UtxoTile
            key={keyOf(u)}
            utxo={u}
            selected={selected.has(keyOf(u))}
            onToggle={() => toggleUtxo(keyOf(u))}
          />
        ))}
        {frozen.length > 0 && <SectionHeading text="FROZEN" />}
        {frozen.map((u) => (
          <UtxoTile key={keyOf(u)} utxo={u} selected={false} />
        ))}
      </div>
    </div>
  );
}

/** The fee of the chosen coins paying one output and change; 0 with nothing chosen. */
function useEstimatedFee(inputs: number, feeRate: number, estimateFee: EstimateFee): number {
  // Holds the last answer until the next one arrives, so a change of coins briefly shows the
  // earlier fee.
  const [fee, setFee] = useState(0);
  useEffect(() => {
    // No coins means no question to the engine. An answer still under way cannot overwrite this 0,
    // since the cleanup of the previous run has already marked it as outdated.
    if (inputs === 0) {
      setFee(0);
      return;
    }
    // Belongs to one run of the effect. Going quickly from one coin to two leaves two questions
    // open, and a late answer for one coin is then ignored.
    let current = true;
    // A failed estimate is swallowed, and the last fee stays shown.
    estimateFee(inputs, 2, feeRate).then(
      (f) => current && setFee(f),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [inputs, feeRate, estimateFee]);
  return fee;
}

function SectionHeading({ text }: { text: string }) {
  return (
    <div style={{ color: colors.paleGold, fontSize: 12, fontWeight: 700, letterSpacing: 1.2, marginTop: 4 }}>
      {text}
    </div>
  );
}

function UtxoTile({
  utxo,
  selected,
  onToggle,
}: { utxo: UtxoEntry; selected: boolean; onToggle?: () => void }) {
  // A missing onToggle is what makes a tile locked; the coin's own frozen flag is not read here,
  // so the caller decides by leaving the handler out.
  const frozen = onToggle === undefined;
  const body = (
    <>
      <span
        aria-hidden="true"
        style={{
          flex: "none",
          width: 24,
          height: 24,
          borderRadius: 12,
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          border: frozen ? "none" : `2px solid ${selected ? colors.gold : colors.hairline}`,
          background: selected ? colors.gold : "transparent",
          color: frozen ? colors.textSecondary : colors.onAccent,
        }}
      >
        {frozen ? <Lock size={18} /> : selected && <Check size={16} strokeWidth={3} />}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: "grid", gap: 2 }}>
        <span
          style={{
            fontFamily: "ui-monospace, monospace",
            fontSize: 13,
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {truncateTxid(utxo.txid)}
        </span>
        <span className="secondary" style={{ fontSize: 12 }}>
          Output #{utxo.vout}
          {utxo.blockHeight !== null && <> • Block {utxo.blockHeight}</>}
        </span>
        {!utxo.confirmed && (
          <span
            style={{
              justifySelf: "start",
              padding: "1px 6px",
              borderRadius: 6,
              fontSize: 11,
              color: colors.orange,
              background: withOpacity(colors.orange, 0.2),
            }}
          >
            Unconfirmed
          </span>
        )}
      </span>
      <span style={{ flex: "none", textAlign: "right", display: "grid", gap: 2 }}>
        <span style={{ color: selected ? colors.gold : colors.text, fontWeight: 600 }}>
          {coinAmountText(utxo.value)}
        </span>
        <span className="secondary" style={{ fontSize: 12 }}>
          {satsText(utxo.value)}
        </span>
      </span>
    </>
  );
  // Shared by both forms of the tile below, so locked and selectable coins line up. The "as const"
  // keeps the literal type, which would otherwise widen to string and no longer fit React's style
  // type.
  const style = {
    display: "flex",
    alignItems: "center",
    gap: 12,
    width: "100%",
    padding: "10px 12px",
    borderRadius: 12,
    border: `1px solid ${colors.hairline}`,
    background: selected ? withOpacity(colors.gold, 0.08) : "transparent",
    color: colors.text,
    textAlign: "left" as const,
    opacity: frozen ? 0.5 : 1,
  };
  // A locked coin is a plain block without a click handler, so it cannot be toggled or reached as
  // a button.
  if (frozen)
    return (
      <div data-testid="utxo-tile" aria-disabled="true" style={style}>
        {body}
      </div>
    );
  // The pressed state tells assistive technology that the coin is chosen, as the check mark is
  // hidden from it.
  return (
    <button type="button" data-testid="utxo-tile" aria-pressed={selected} onClick={onToggle} style={style}>
      {body}
    </button>
  );
}
