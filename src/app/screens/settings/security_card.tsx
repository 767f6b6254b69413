/*
 * Runs the PIN choices and the display of the recovery words as chains of overlays and screens,
 * each step waiting for the answer of the one before. The PIN status comes from the shared app
 * state, and the changes and the phrase go through the client. A PIN check has to return exactly
 * true before anything that depends on it goes on. Since the user may leave during a wait, the
 * code asks isShown before it reports a result.
 */
import { KeyRound, Lock, LockOpen, Shield, ShieldCheck } from "lucide-react";
import { useAppState } from "../../app_context.js";
import { callErrorText } from "../../rpc_client.js";
import { useMessages, useOverlays } from "../../shell/overlays.js";
import { useNavigator } from "../../shell/screen_stack.js";
import { colors } from "../../theme/colors.js";
import { PinScreenMode } from "../pin/pin_flow.js";
import { PinLockScreen } from "../pin/pin_lock_screen.js";
import { SeedPhraseDialog } from "./seed_phrase_dialog.js";
import { ActionRow, Divider, SettingsCard } from "./settings_card.js";

/** The PIN lock's choices, redrawn whenever the app process reports a PIN change. */
function PinSheet({ choose }: { choose: (mode: PinScreenMode) => void }) {
  const { status } = useAppState();
  return (
    <div style={{ display: "grid", gap: 4 }}>
      <h2 style={{ margin: "0 0 8px", color: colors.gold, fontSize: 18 }}>PIN Lock Settings</h2>
      {status.pinEnabled ? (
        <>
          <ActionRow
            icon={<ShieldCheck color={colors.green} />}
            title="PIN Enabled"
            subtitle="Your wallet is protected"
            subtitleColor={colors.green}
          />
          <Divider />
          <ActionRow
            icon={<Lock color={colors.cyan} />}
            title="Change PIN"
            onClick={() => choose(PinScreenMode.change)}
          />
          <ActionRow
            icon={<LockOpen color={colors.red} />}
            title="Remove PIN"
            titleColor={colors.red}
            onClick={() => choose(PinScreenMode.confirm)}
          />
        </>
      ) : (
        <ActionRow
          icon={<Lock color={colors.cyan} />}
          title="Set Up PIN"
          subtitle="Protect your wallet with a PIN"
          onClick={() => choose(PinScreenMode.setup)}
        />
      )}
    </div>
  );
}

/** The PIN lock and the recovery words of the open wallet, which the app process hands out by reference. */
export function SecurityCard({ walletRef, isShown }: { walletRef: string; isShown: () => boolean }) {
  const { client, status } = useAppState();
  const nav = useNavigator();
  const overlays = useOverlays();
  const messages = useMessages();

  // Resolves with what the PIN screen passes to its close function. Callers compare it with true,
  // so a missing answer counts as a refusal just as false does.
  const openPinScreen = (mode: PinScreenMode) =>
    nav.push<boolean>((close) => <PinLockScreen mode={mode} canGoBack close={close} />, { canGoBack: true });

  const runPinChoice = async (mode: PinScreenMode) => {
    // For setup and change the PIN screen's answer isn't used here; only removal has a further
    // step after it.
    if (mode !== PinScreenMode.confirm) {
      await openPinScreen(mode);
      return;
    }
    // Removing: the PIN screen's check is what the app process asks for before it removes the PIN.
    if ((await openPinScreen(PinScreenMode.confirm)) !== true) return;
    try {
      // Removal comes after the confirmed check and has its own error handling, so a failure is
      // told to the user instead of vanishing in the quiet catch of showPinSettings.
      await client.pin.remove.mutate();
      // Leaving the screen meanwhile suppresses just the message; the removal has already been
      // carried out.
      if (isShown()) messages.showTinted("PIN removed", colors.orange, 4000);
    } catch (e) {
      if (isShown()) messages.showError(`Error removing PIN: ${callErrorText(e)}`);
    }
  };

  // The sheet only returns a mode, and the PIN screen opens after it has closed. Closing it
  // without a choice gives undefined and ends here.
  const showPinSettings = () => {
    overlays
      .showBottomSheet<PinScreenMode>((close) => <PinSheet choose={(mode) => close(mode)} />)
      .then((mode) => (mode === undefined ? undefined : runPinChoice(mode)))
      .catch(() => undefined);
  };

  // The order matters: PIN check first, then fetching the words, then showing them. The phrase is
  // thus not requested until the check has passed, and a cancelled check leaves without a message.
  const showSeedPhrase = async () => {
    // With no PIN set, the first half is false and the words are requested straight away.
    if (status.pinEnabled && (await openPinScreen(PinScreenMode.confirm)) !== true) return;
    let phrase: string | null;
    try {
      ({ phrase } = await client.wallets.recoveryWords.mutate({ ref: walletRef }));
    } catch (e) {
      if (isShown()) messages.showError(`Error reading seed phrase: ${callErrorText(e)}`);
      return;
    }
    // Covers the time spent waiting for the words. If the settings screen is gone by now, the
    // phrase is dropped and no dialog opens over some other screen.
    if (!isShown()) return;
    // A null phrase is an answer without words, not a failed call, so it gets its own message.
    if (phrase === null) {
      messages.showError("Seed phrase not found", 4000);
      return;
    }
    // The dialog callback needs a plain string. A const keeps the type narrowed by the null check
    // inside the callback, which a variable declared with let may lose.
    const words = phrase;
    await overlays.showDialog<void>((close) => <SeedPhraseDialog phrase={words} close={() => close()} />, {
      dismissible: false,
    });
  };

  return (
    <SettingsCard icon={<Shield size={22} />} title="Security">
      <ActionRow
        icon={status.pinEnabled ? <Lock color={colors.green} /> : <LockOpen color={colors.cyan} />}
        title="PIN Lock"
        subtitle={status.pinEnabled ? "Enabled" : "Not configured"}
        subtitleColor={status.pinEnabled ? colors.green : colors.grey}
        onClick={showPinSettings}
      />
      <Divider />
      <ActionRow
        icon={<KeyRound color={colors.orange} />}
        title="View Seed Phrase"
        subtitle="Show recovery words"
        onClick={() => {
          showSeedPhrase().catch(() => undefined);
        }}
      />
    </SettingsCard>
  );
}
