import { haptic } from "../../widgets/haptics.js";
import type { OnCardTap } from "./carousel_view.js";
import { type CredentialDocument, cardFields } from "./credential_document.js";
import { TradingCard3D } from "./trading_card_3d.js";

/** The credentials as cards in two columns; cells off screen are laid out only as they scroll in. */
export function CredentialsGridView({
  credentials,
  onCardTap,
}: { credentials: readonly CredentialDocument[]; onCardTap: OnCardTap }) {
  return (
    <div className="credentials-grid" data-testid="credentials-grid">
      {credentials.map((credential, i) => (
        <button
          // The list only grows or is re-ordered; a position names one cell.
          // biome-ignore lint/suspicious/noArrayIndexKey: cells are positions of the sorted list
          key={i}
          type="button"
          aria-label={cardFields(credential).cardName}
          onClick={() => {
            onCardTap(i);
            haptic("light");
          }}
        >
          <TradingCard3D credential={credential} isInteractive={false} />
        </button>
      ))}
    </div>
  );
}
