/*
 * Renders the credentials as clickable rows in the order given, numbered from 1 and tinted by
 * rarity. It keeps no state: a click hands the row's position back, and the caller must look it up
 * in the same list it passed in.
 */
import { ChevronRight } from "lucide-react";
import { colors, withOpacity } from "../../theme/colors.js";
import { haptic } from "../../widgets/haptics.js";
import type { OnCardTap } from "./carousel_view.js";
import {
  type CredentialDocument,
  credentialSubject,
  getRarityColor,
  subjectText,
} from "./credential_document.js";

/** The credentials as one row each, laid out only as they scroll into view. */
export function CredentialsListView({
  credentials,
  onCardTap,
}: { credentials: readonly CredentialDocument[]; onCardTap: OnCardTap }) {
  return (
    <div className="credentials-list" data-testid="credentials-list">
      {credentials.map((credential, i) => {
        const subject = credentialSubject(credential);
        // Also serves as the button's accessible label. Sorting by name treats an absent name as
        // empty text instead, so such a row comes first although it reads "Unknown".
        const name = subjectText(subject, "cardName", "Unknown");
        // The same fallback as in the rarity sort, so a card without a rarity is both labelled and
        // ranked as Common.
        const rarity = subjectText(subject, "rarity", "Common");
        // One colour marks the stripe, the number and the rarity tag; the last two also use it at
        // 0.15 opacity as their background.
        const color = getRarityColor(rarity);
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions of the sorted list
            key={i}
            type="button"
            aria-label={name}
            onClick={() => {
              // Zero-based, unlike the badge: the row marked 3 reports 2.
              onCardTap(i);
              haptic("light");
            }}
          >
            <span style={{ width: 4, height: 68, flexShrink: 0, background: color }} />
            <span className="rarity-badge" style={{ color, background: withOpacity(color, 0.15) }}>
              {i + 1}
            </span>
            <span style={{ flex: 1, minWidth: 0, display: "grid", gap: 4 }}>
              <strong className="one-line">{name}</strong>
              <span style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
                <span className="small-tag" style={{ color, background: withOpacity(color, 0.15) }}>
                  {rarity}
                </span>
                <span className="one-line" style={{ flex: 1, fontSize: 12, color: colors.textSecondary }}>
                  {subjectText(subject, "element", "")}
                </span>
                <span style={{ fontFamily: "monospace", fontSize: 11, color: colors.textSecondary }}>
                  {subjectText(subject, "serialNumber", "")}
                </span>
              </span>
            </span>
            <ChevronRight size={18} color={colors.textSecondary} />
          </button>
        );
      })}
    </div>
  );
}
