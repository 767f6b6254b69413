/*
 * Draws the price feed switch and a hand-built dropdown for the source. The setting values belong
 * to the parent and come back as partial changes; only whether the dropdown is open is kept here.
 * The switch and the dropdown are linked: without the feed the dropdown's button is disabled, and
 * turning the feed off also folds the list away.
 */
import { ChevronDown, DollarSign, Info } from "lucide-react";
import { useState } from "react";
import { PriceSource } from "../../../core/models/app_settings.js";
import { colors, withOpacity } from "../../theme/colors.js";
import { SwitchTile } from "../../widgets/switch_tile.js";
import { SettingsCard } from "./settings_card.js";

/**
 * The Record type demands a name for every PriceSource, so adding a source without one fails the
 * type check instead of showing an empty label.
 */
const SOURCE_NAMES: Record<PriceSource, string> = { [PriceSource.nonkyc]: "NonKYC" };
/**
 * A numeric TypeScript enum also maps its values back to names, so Object.values returns both
 * kinds. A single member numbered 0 would give ["nonkyc", 0]; the filter keeps the 0. Without it
 * the names would appear as extra, unlabelled choices.
 */
const SOURCES = Object.values(PriceSource).filter((v): v is PriceSource => typeof v === "number");

/**
 * Shared by the closed button and the open list, so the chosen source looks the same in both
 * places.
 */
function SourceChoice({ source }: { source: PriceSource }) {
  return (
    <span style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
      <span
        style={{
          padding: "2px 10px",
          borderRadius: 10,
          fontWeight: 700,
          fontSize: 13,
          color: colors.cyan,
          background: withOpacity(colors.cyan, 0.15),
        }}
      >
        {SOURCE_NAMES[source]}
      </span>
      <span>BRM/USDT</span>
    </span>
  );
}

export interface PriceFeedCardProps {
  priceEnabled: boolean;
  priceSource: PriceSource;
  /**
   * Carries only the field that was touched, so the parent must merge it and treat a missing key
   * as unchanged.
   */
  onChange: (change: { priceEnabled?: boolean; priceSource?: PriceSource }) => void;
}

/** The price feed switch and its source; both are stored by the save and read at the next start. */
export function PriceFeedCard({ priceEnabled, priceSource, onChange }: PriceFeedCardProps) {
  // Local because it is of no interest to the settings: opening or closing the list alone reports
  // no change.
  const [open, setOpen] = useState(false);
  return (
    <SettingsCard icon={<DollarSign size={22} />} title="Price Feed">
      <p className="secondary" style={{ margin: 0, fontSize: 13 }}>
        Fetch BRM/USDT price from external APIs. Price updates on app launch and every 5 minutes when new
        blocks arrive.
      </p>
      <SwitchTile
        title="Enable Price Feed"
        subtitle="Display BRM price in USD"
        checked={priceEnabled}
        onChange={(on) => {
          // The list is drawn from the open flag alone. Left open, its choices would stay
          // clickable below a disabled button that could no longer close them.
          if (!on) setOpen(false);
          onChange({ priceEnabled: on });
        }}
      />
      <div data-testid="price-source" style={{ opacity: priceEnabled ? 1 : 0.5, position: "relative" }}>
        <button
          type="button"
          aria-label="Price source"
          aria-expanded={open}
          disabled={!priceEnabled}
          onClick={() => setOpen((o) => !o)}
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            width: "100%",
            padding: "10px 14px",
            borderRadius: 12,
            border: `1px solid ${colors.darkGoldOutline}`,
            background: colors.tileFill,
            color: colors.text,
          }}
        >
          <SourceChoice source={priceSource} />
          <ChevronDown size={18} />
        </button>
        {open && (
          <div style={{ marginTop: 4, display: "grid" }}>
            {SOURCES.map((s) => (
              <button
                key={s}
                type="button"
                aria-current={s === priceSource}
                onClick={() => {
                  // Picking closes the list in every case, and choosing the source already in use
                  // is still reported as a change.
                  setOpen(false);
                  onChange({ priceSource: s });
                }}
                style={{
                  padding: "10px 14px",
                  border: "none",
                  borderRadius: 10,
                  background: colors.surface,
                  color: colors.text,
                  textAlign: "left",
                }}
              >
                <SourceChoice source={s} />
              </button>
            ))}
          </div>
        )}
      </div>
      <span className="secondary" style={{ display: "flex", alignItems: "center", gap: 6, fontSize: 12 }}>
        <Info size={14} /> Price data from NonKYC • Updates every 5 min
      </span>
    </SettingsCard>
  );
}
