/*
 * Leads through two steps held by currentStep: showing the words of a new phrase, then asking for
 * up to three of them by position. The positions are drawn once when the screen is created, and
 * the typed words are gathered in a map keyed by position. A correct answer runs onConfirmed and
 * closes with true, a wrong one leaves the screen open, and going back from the app bar closes
 * with undefined.
 */
import { Copy, EyeOff, TriangleAlert } from "lucide-react";
import { useMemo, useState } from "react";
import { useMessages } from "../shell/overlays.js";
import type { CloseScreen } from "../shell/screen_stack.js";
import { colors, withOpacity } from "../theme/colors.js";
import { BackAppBar } from "../widgets/back_app_bar.js";

export interface SeedPhraseBackupScreenProps {
  /**
   * The words separated by single spaces; a doubled space would count as an extra, empty word and
   * shift the numbering after it.
   */
  phrase: string;
  /** Run once, after the asked words were entered correctly. */
  onConfirmed: () => void;
  /**
   * true tells the opener that the words were confirmed, undefined that the user went back without
   * confirming.
   */
  close: CloseScreen<boolean>;
}

/** Three distinct word positions, ascending. Not secret: they only pick which words to ask for. */
export function generateVerificationIndices(wordCount: number, random: () => number = Math.random): number[] {
  const picked = new Set<number>();
  // The set ignores a position drawn twice, and the loop goes on until enough distinct ones are
  // in. With 12 words, draws of 0.5, 0.5, 0.1 and 0.9 give 6, 6, 1 and 10, so four draws yield
  // three positions. The min lets phrases of fewer than three words finish. A substituted random
  // must return values from 0 up to but not including 1, and must vary, or the loop does not end.
  while (picked.size < Math.min(3, wordCount)) picked.add(Math.floor(random() * wordCount));
  // The compare function is needed because the default sort compares as text and would put 10
  // before 6.
  return [...picked].sort((a, b) => a - b);
}

/** Every asked word typed, compared after trimming and lower-casing; an empty field does not match. */
export function verifyInputs(
  words: string[],
  indices: number[],
  entered: ReadonlyMap<number, string>,
): boolean {
  // Positions count from 0 and must lie within words. With no positions asked, every() gives true.
  return indices.every((p) => {
    const typed = entered.get(p);
    // A field never typed in has no entry in the map and fails here. " Apple " matches "apple",
    // while an inner space or a misspelling does not match.
    return typed !== undefined && typed.trim().toLowerCase() === words[p].toLowerCase();
  });
}

/** Shows a new phrase to write down, then asks for three of its words before the wallet is made. */
export function SeedPhraseBackupScreen({ phrase, onConfirmed, close }: SeedPhraseBackupScreenProps) {
  const messages = useMessages();
  const words = useMemo(() => phrase.split(" "), [phrase]);
  // The initializer function runs once, so the same words are asked after a redraw, a wrong answer
  // or a trip back to the first step. Drawing them during render would change the questions at
  // each keystroke.
  const [indices] = useState(() => generateVerificationIndices(words.length));
  const [currentStep, setCurrentStep] = useState(0);
  // Starts hidden, and the way to the second step stays disabled until the words are revealed.
  // Going back to the first step keeps the last setting.
  const [isRevealed, setIsRevealed] = useState(false);
  // Held here rather than in the inputs, which are removed when the step changes; on return, each
  // field is filled again from this map.
  const [enteredWords, setEnteredWords] = useState<Map<number, string>>(() => new Map());

  const copyToClipboard = () => {
    // Copies the full phrase as received, whether or not the words are revealed.
    navigator.clipboard.writeText(phrase).then(
      () => messages.showSuccess("Recovery phrase copied to clipboard", 4000),
      () => messages.showError("Could not copy to the clipboard"),
    );
  };

  const confirm = () => {
    if (verifyInputs(words, indices, enteredWords)) {
      // Runs before close, so the opener's action has been started by the time it receives true.
      // Nothing is awaited, since onConfirmed returns no promise by its type.
      onConfirmed();
      close(true);
    } else {
      // The message does not say which word was wrong, and the entries stay in place for
      // correction.
      messages.showError("Incorrect words. Please check and try again.");
    }
  };

  // While hidden, the tiles hold dots instead of the words, so the phrase is kept out of the
  // page's text as well as being covered. Positions are shown counting from 1: index 4 is labelled
  // "Word #5".
  return (
    <>
      <BackAppBar
        title={currentStep === 0 ? "Backup Seed Phrase" : "Verify Seed Phrase"}
        onBack={() => close(undefined)}
      />
      {currentStep === 0 ? (
        <div className="content">
          <div
            style={{
              display: "flex",
              gap: 10,
              padding: 14,
              borderRadius: 12,
              color: colors.orange,
              border: `1px solid ${withOpacity(colors.orange, 0.5)}`,
              background: withOpacity(colors.orange, 0.1),
            }}
          >
            <TriangleAlert size={20} style={{ flex: "none" }} />
            Never share your seed phrase. Anyone with these words can access your funds.
          </div>
          <div>Write down these 12 words in order and keep them somewhere safe:</div>
          <button
            type="button"
            data-testid="word-grid"
            data-revealed={isRevealed}
            onClick={() => setIsRevealed((r) => !r)}
            style={{
              position: "relative",
              padding: 0,
              border: "none",
              background: "transparent",
              textAlign: "left",
            }}
          >
            <div style={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 10 }}>
              {words.map((word, i) => (
                <div
                  // biome-ignore lint/suspicious/noArrayIndexKey: a word's position is its identity here
                  key={i}
                  data-testid="seed-word"
                  style={{
                    aspectRatio: "2.5",
                    display: "flex",
                    alignItems: "center",
                    padding: "0 10px",
                    borderRadius: 10,
                    border: `1px solid ${colors.hairline}`,
                    background: colors.tileFill,
                    fontFamily: "ui-monospace, monospace",
                    color: isRevealed ? colors.paleGold : colors.textHidden,
                  }}
                >
                  {i + 1}. {isRevealed ? word : "••••••"}
                </div>
              ))}
            </div>
            {!isRevealed && (
              <div
                style={{
                  position: "absolute",
                  inset: 0,
                  borderRadius: 10,
                  background: colors.cover,
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  justifyContent: "center",
                  gap: 8,
                  color: colors.text,
                }}
              >
                <EyeOff size={28} />
                Tap to reveal seed phrase
              </div>
            )}
          </button>
          <button type="button" className="outlined-button gold" onClick={copyToClipboard}>
            <Copy size={18} /> Copy
          </button>
          <button
            type="button"
            className="filled-button"
            disabled={!isRevealed}
            onClick={() => setCurrentStep(1)}
          >
            I've Written It Down
          </button>
        </div>
      ) : (
        <div className="content">
          <div
            style={{
              padding: 14,
              borderRadius: 12,
              color: colors.cyan,
              background: withOpacity(colors.cyan, 0.1),
            }}
          >
            Verify you've saved your seed phrase by entering the requested words.
          </div>
          <div>Enter the following words from your seed phrase:</div>
          {indices.map((p) => (
            <div className="field" key={p}>
              <label htmlFor={`verify-word-${p}`}>Word #{p + 1}</label>
              <input
                id={`verify-word-${p}`}
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                defaultValue={enteredWords.get(p) ?? ""}
                onChange={(e) => {
                  // Read before the state update, because React may run the updater function later
                  // than this event handler.
                  const text = e.target.value;
                  // A copy is made because React skips the redraw when it is handed the same Map
                  // object. Starting from the latest map m keeps what was typed in the other
                  // fields.
                  setEnteredWords((m) => new Map(m).set(p, text));
                }}
              />
            </div>
          ))}
          <div style={{ display: "flex", gap: 12 }}>
            <button
              type="button"
              className="outlined-button gold"
              style={{ flex: 1 }}
              onClick={() => setCurrentStep(0)}
            >
              Back
            </button>
            <button type="button" className="filled-button" style={{ flex: 2 }} onClick={confirm}>
              Confirm &amp; Save Wallet
            </button>
          </div>
        </div>
      )}
    </>
  );
}
