/*
 * Draws the restore switch and the height field as a controlled pair, with both values owned by
 * the parent. The two controls are independent here: the height stays editable while the switch is
 * off, so it can be filled in before or after switching on.
 */
import { History, Ruler } from "lucide-react";
import { SwitchTile } from "../../widgets/switch_tile.js";
import { TextField } from "../../widgets/text_field.js";
import { SettingsCard } from "./settings_card.js";
import { DEFAULT_RESTORE_HEIGHT_TEXT } from "./settings_form.js";

export interface RestoreCardProps {
  syncFromRestoreHeight: boolean;
  /**
   * Raw text, which may be empty; the field then shows the default height as a hint, while the
   * value itself stays empty.
   */
  restoreHeight: string;
  /**
   * One key per call: typing sends { restoreHeight: "250000" } and leaves the switch out, so the
   * parent has to merge.
   */
  onChange: (change: { syncFromRestoreHeight?: boolean; restoreHeight?: string }) => void;
}

/** Where a wallet's scan starts; any text is taken, the save turns it into a height. */
export function RestoreCard({ syncFromRestoreHeight, restoreHeight, onChange }: RestoreCardProps) {
  return (
    <SettingsCard icon={<History size={22} />} title="Wallet Restore">
      <p className="secondary" style={{ margin: 0, fontSize: 13 }}>
        Set a restore height to skip scanning old blocks when recovering a wallet. Use the block height from
        when your wallet was created. Default is 300000.
      </p>
      <SwitchTile
        title="Sync From Restore Height"
        subtitle="Only scan blocks from the restore height instead of genesis"
        checked={syncFromRestoreHeight}
        onChange={(on) => onChange({ syncFromRestoreHeight: on })}
      />
      <TextField
        label="Restore Height"
        hint={DEFAULT_RESTORE_HEIGHT_TEXT}
        icon={<Ruler size={18} />}
        keyboard="numeric"
        value={restoreHeight}
        onChange={(text) => onChange({ restoreHeight: text })}
      />
    </SettingsCard>
  );
}
