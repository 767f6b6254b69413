import { useEffect, useRef, useState } from "react";
import type { WalletMirror } from "../../provider_mirror.js";
import { useMounted } from "../../use_mounted.js";
import { type UtxoEntry, keyOf } from "./utxo_selector.js";

export interface SendEstimate {
  /** The most the coins in use can send at the rate, after the fee; 0 until the first answer. */
  maxAmount: number;
  /** The fee of sending that much; 0 until the first answer. */
  estimatedFee: number;
}

/**
 * The engine's figures for what the form holds: asked again whenever the rate, the chosen coins or the
 * wallet's coins change. `onMaxAmount` hears the most of each answer that still counts.
 */
export function useSendEstimate(
  mirror: WalletMirror,
  feeRate: number,
  selected: readonly string[] | null,
  utxos: readonly UtxoEntry[],
  onMaxAmount: (maxAmount: number) => void,
): SendEstimate {
  const mounted = useMounted();
  const [maxAmount, setMaxAmount] = useState(0);
  const [estimatedFee, setEstimatedFee] = useState(0);
  const answered = useRef(onMaxAmount);
  answered.current = onMaxAmount;
  const keysText = selected?.join(",") ?? "";
  // The estimate follows the coins too: one arriving, confirming or freezing changes what can be sent.
  const coinsText = utxos.map((u) => `${keyOf(u)}/${u.confirmed}/${u.frozen}`).join(",");

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the coins asks again
  useEffect(() => {
    let current = true;
    const keys = keysText === "" ? null : keysText.split(",");
    mirror.call("calculateMaxSendAmount", feeRate, keys).then(
      (r) => {
        // Only the estimate for what the form holds now counts, whatever order the answers come in.
        if (!current || !mounted.current) return;
        setMaxAmount(r.maxAmount);
        setEstimatedFee(r.fee);
        answered.current(r.maxAmount);
      },
      () => {
        // A failed estimate leaves the last one shown.
      },
    );
    return () => {
      current = false;
    };
  }, [mirror, feeRate, keysText, coinsText]);

  return { maxAmount, estimatedFee };
}
