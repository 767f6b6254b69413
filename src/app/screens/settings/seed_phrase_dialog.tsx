/*
 * Shows the recovery phrase behind a tap, as numbered words, with a copy button that exists only
 * while they are visible. One flag controls both parts, so hiding the words also takes the copy
 * button away. While hidden, the words aren't rendered at all rather than covered up, so they are
 * absent from the page's elements.
 */
import { Copy, EyeOff, KeyRound, TriangleAlert } from "lucide-react";
import { useState } from "react";
import { useMessages } from "../../shell/overlays.js";
import { colors, withOpacity } from "../../theme/colors.js";
import { NoticeBox } from "../../widgets/notice_box.js";

/**
 * The recovery words, hidden until tapped. The phrase lives only in this dialog: closing it lets the
 * page drop the words.
 */
export function SeedPhraseDialog({ phrase, close }: { phrase: string; close: () => void }) {
  const messages = useMessages();
  // Starts hidden each time the dialog is mounted, so an earlier reveal doesn't carry over.
  // Tapping the area again hides the words.
  const [isRevealed, setIsRevealed] = useState(false);
  // Copies the phrase exactly as received, without the numbers drawn on the chips. The success
  // message waits for the clipboard to accept the text; a refused write shows nothing, so the
  // missing message is the only sign.
  const copy = () => {
    navigator.clipboard.writeText(phrase).then(
      () => messages.showSuccess("Seed phrase copied to clipboard", 2000),
      () => undefined,
    );
  };
  // The chips come from splitting at single spaces and counting from one: "apple river stone"
  // shows as "1. apple", "2. river" and "3. stone". The position serves as the key because a
  // phrase may contain the same word twice.
  return (
    <div style={{ display: "grid", gap: 14 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <KeyRound color={colors.orange} />
        <h2 style={{ margin: 0 }}>Seed Phrase</h2>
      </div>
      <NoticeBox color={colors.red} icon={<TriangleAlert size={20} />}>
        Never share your seed phrase with anyone!
      </NoticeBox>
      <button
        type="button"
        data-testid="seed-words"
        aria-pressed={isRevealed}
        onClick={() => setIsRevealed((r) => !r)}
        style={{
          minHeight: 120,
          padding: 14,
          borderRadius: 12,
          border: `1px solid ${colors.hairline}`,
          background: colors.tileFill,
          color: colors.text,
        }}
      >
        {isRevealed ? (
          <span style={{ display: "flex", flexWrap: "wrap", gap: 8, justifyContent: "center" }}>
            {phrase.split(" ").map((word, i) => (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: a word's place is what the chip shows
                key={i}
                data-testid="seed-word"
                style={{
                  padding: "6px 10px",
                  borderRadius: 8,
                  fontFamily: "ui-monospace, monospace",
                  color: colors.paleGold,
                  background: withOpacity(colors.gold, 0.1),
                }}
              >
                {`${i + 1}. ${word}`}
              </span>
            ))}
          </span>
        ) : (
          <span style={{ display: "grid", justifyItems: "center", gap: 8 }} className="secondary">
            <EyeOff />
            Tap to reveal seed phrase
          </span>
        )}
      </button>
      {isRevealed && (
        <button type="button" className="outlined-button" onClick={copy}>
          <Copy size={18} /> Copy to Clipboard
        </button>
      )}
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <button type="button" className="text-button" onClick={close}>
          Close
        </button>
      </div>
    </div>
  );
}
