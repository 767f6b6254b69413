/*
 * Loads the saved settings once, turns them into a form of texts and switches, and holds each edit
 * in memory until a save sends the whole set back. Two copies drive the screen: the values as
 * loaded and the values as edited, and their difference decides whether leaving asks first. Saving
 * and testing the node both run the same field checks before any call goes out. The cards draw
 * from the edited copy and report changes through one callback, while the wallet's live state
 * comes in through the mirror. Replies that arrive after the screen is gone are dropped, by a flag
 * read after each await.
 */
import { ArrowLeft, Save, TriangleAlert } from "lucide-react";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { PriceSource } from "../../../core/models/app_settings.js";
import { NEUTRAL_WALLET_SNAPSHOT, type WalletSnapshot } from "../../../server/wallet_snapshot.js";
import type { ScreenSettings } from "../../../services/settings_service.js";
import { useAppState, useClosesOnLock } from "../../app_context.js";
import type { WalletMirror } from "../../provider_mirror.js";
import { callErrorText } from "../../rpc_client.js";
import { useMessages, useOverlays } from "../../shell/overlays.js";
import { type CloseScreen, useBackGuard } from "../../shell/screen_stack.js";
import { colors } from "../../theme/colors.js";
import { showConfirmDialog } from "../../widgets/confirm_dialog.js";
import { NodeConfigCard, type NodeConfigValues } from "./node_config_card.js";
import { PeersCard } from "./peers_card.js";
import { PriceFeedCard } from "./price_feed_card.js";
import { RestoreCard } from "./restore_card.js";
import { SecurityCard } from "./security_card.js";
import {
  type FieldErrors,
  connectingText,
  connectionFailedText,
  maxPeersValue,
  parseInteger,
  reachableText,
  restoreHeightText,
  restoreHeightValue,
  unreachableText,
  validateFields,
} from "./settings_form.js";
import { WalletActionsCard } from "./wallet_actions_card.js";

/** The ten values the unsaved-changes guard compares with what was loaded. */
interface FormValues extends NodeConfigValues {
  /**
   * Kept as typed text, like the port and the peer maximum, so a half-typed or empty number can
   * stand in the field; it becomes a number at save time.
   */
  restoreHeight: string;
  priceEnabled: boolean;
  priceSource: PriceSource;
  syncFromRestoreHeight: boolean;
}

/**
 * The result serves both as the first form and as the baseline for later comparison. A stored
 * restore height of 0 becomes "300000" here on both sides, so that substitution alone does not
 * count as an edit.
 */
function formFrom(s: ScreenSettings): FormValues {
  return {
    host: s.nodeHost,
    port: String(s.nodePort),
    maxPeers: String(s.maxPeerConnections),
    restoreHeight: restoreHeightText(s.restoreHeight),
    peerDiscovery: s.peerDiscovery,
    priceEnabled: s.priceEnabled,
    priceSource: s.priceSource,
    autoNodeFailover: s.autoNodeFailover,
    quickSyncEnabled: s.quickSyncEnabled,
    syncFromRestoreHeight: s.syncFromRestoreHeight,
  };
}

/**
 * Compares by strict equality, which suffices because the values are strings and booleans. Numbers
 * are compared as texts: "8" changed to "08" counts as an edit, and typing "8" again clears it.
 */
const sameForm = (a: FormValues, b: FormValues) =>
  (Object.keys(a) as (keyof FormValues)[]).every((k) => a[k] === b[k]);

/**
 * Subscribes to nothing and hands back an unsubscribe that does nothing, which React still needs
 * to call.
 */
const noSnapshot = () => () => undefined;

/** The provider's snapshot, redrawn on each one pushed; the neutral one without a provider. */
function useWalletSnapshot(mirror: WalletMirror | null): WalletSnapshot {
  // The reading function must return the same object while nothing has changed, or React would
  // redraw without end. The shared neutral constant meets that when there is no mirror; a fresh
  // literal here would not.
  return useSyncExternalStore(
    mirror ? (onChange) => mirror.addListener(onChange) : noSnapshot,
    () => mirror?.snapshot ?? NEUTRAL_WALLET_SNAPSHOT,
  );
}

export interface SettingsScreenProps {
  /** The open wallet's provider, lent by the opener; none while it has no wallet open. */
  mirror: WalletMirror | null;
  /** The open wallet's reference: the recovery words are asked for by it, never held here. */
  walletRef: string;
  /** True after a save or a chain reset: the opener then opens the wallet afresh. */
  close: CloseScreen<boolean>;
}

/**
 * The settings record's editor and the open wallet's node, peers, PIN, recovery words, price feed,
 * rescan, reset and restore height. Edits stay here until saved; peer actions reach the running
 * client at once.
 */
export function SettingsScreen({ mirror, walletRef, close }: SettingsScreenProps) {
  const { client } = useAppState();
  useClosesOnLock(close);
  const messages = useMessages();
  const overlays = useOverlays();
  const snapshot = useWalletSnapshot(mirror);
  // Besides the baseline form, this keeps the record itself for what the form does not edit: the
  // stored peer lists and the quick-sync host. It is set together with the form, so both are null
  // until the load succeeds.
  const [loaded, setLoaded] = useState<{ settings: ScreenSettings; form: FormValues } | null>(null);
  const [form, setForm] = useState<FormValues | null>(null);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [isTesting, setIsTesting] = useState(false);
  const [connectionStatus, setConnectionStatus] = useState<string | null>(null);
  // A ref and not state, because callbacks waiting on a call must read the value of now, not the
  // one from the drawing that started them.
  const shown = useRef(true);
  const guardOpen = useRef(false);
  // Keeps one identity across redraws; the cards call it after their own awaits to learn whether
  // they may still show a result.
  const isShown = useCallback(() => shown.current, []);

  useEffect(() => {
    // Set again on each run, since the cleanup below clears it and the effect can run more than
    // once in a mounted screen.
    shown.current = true;
    client.settings.load
      .query()
      .then((settings) => {
        if (!shown.current) return;
        const values = formFrom(settings);
        // Both states start from the same object. That works because edits build a new object by
        // spreading and never write into the old one, so the baseline stays as loaded.
        setLoaded({ settings, form: values });
        setForm(values);
      })
      .catch((e) => {
        // After a failed load the form stays null: the spinner remains, there is no Save button,
        // and Back closes without asking.
        if (shown.current) messages.showError(`Error loading settings: ${callErrorText(e)}`);
      });
    return () => {
      shown.current = false;
    };
  }, [client, messages]);

  // Merges into the latest form and not the one last drawn, so two changes made before a redraw
  // both survive. Before loading there is nothing to merge into and the change is dropped.
  const change = (c: Partial<FormValues>) => setForm((f) => (f ? { ...f, ...c } : f));

  const leave = useCallback(async () => {
    // Closes without a value when there is nothing to lose, so the opener is not told to open the
    // wallet afresh.
    if (!loaded || !form || sameForm(form, loaded.form)) {
      close();
      return;
    }
    // A second press of Back while the question is open would otherwise stack another dialog on
    // it. A ref takes effect at once, where state would wait for the next drawing.
    if (guardOpen.current) return;
    guardOpen.current = true;
    try {
      const discard = await showConfirmDialog(overlays, {
        icon: <TriangleAlert color={colors.orange} />,
        title: "Unsaved Changes",
        texts: ["Are you sure you want to discard changes?"],
        confirmText: "Discard",
        confirmColor: colors.red,
      });
      if (discard) close();
    } finally {
      // Cleared on every way out; if it stayed set after "keep editing" or an error, Back would do
      // nothing from then on.
      guardOpen.current = false;
    }
  }, [loaded, form, close, overlays]);

  const guard = useCallback(() => {
    leave().catch(() => undefined);
  }, [leave]);
  // While loading, the browser's back closes at once; afterwards it asks first.
  useBackGuard(loaded ? guard : undefined);

  const validate = (f: FormValues): boolean => {
    const found = validateFields(f, f.peerDiscovery);
    // Stored even when empty, so messages from an earlier attempt vanish once their fields pass.
    setErrors(found);
    return Object.keys(found).length === 0;
  };

  const save = async () => {
    // After this check the port is an integer from 1 to 65535, so the fallback to 0 below is not
    // reached. The peer maximum is unchecked while discovery is off: "40" then passes and is saved
    // as 16, and an empty text as 1.
    if (!loaded || !form || !validate(form)) return;
    // Peer lists come from the running client when there is one, else the stored lists stand.
    const lists = snapshot.hasWalletInstance
      ? { bannedPeers: snapshot.bannedPeers, favoritePeers: snapshot.favoritePeers }
      : { bannedPeers: loaded.settings.bannedPeers, favoritePeers: loaded.settings.favoritePeers };
    try {
      await client.settings.save.mutate({
        nodeHost: form.host.trim(),
        nodePort: parseInteger(form.port) ?? 0,
        peerDiscovery: form.peerDiscovery,
        maxPeerConnections: maxPeersValue(form.maxPeers),
        restoreHeight: restoreHeightValue(form.restoreHeight),
        ...lists,
        priceEnabled: form.priceEnabled,
        priceSource: form.priceSource,
        autoNodeFailover: form.autoNodeFailover,
        quickSyncEnabled: form.quickSyncEnabled,
        syncFromRestoreHeight: form.syncFromRestoreHeight,
      });
    } catch (e) {
      // A failed save leaves the screen open with the edits intact, so the user can try again.
      if (shown.current) messages.showError(`Error saving settings: ${callErrorText(e)}`);
      return;
    }
    if (!shown.current) return;
    // Shown before closing; the true tells the opener that the stored settings changed.
    messages.showSuccess("Settings saved successfully", 4000);
    close(true);
  };

  const testConnection = async () => {
    // Tests the values now in the form, saved or not, and stores nothing.
    if (!form || !validate(form)) return;
    setIsTesting(true);
    setConnectionStatus(null);
    const host = form.host.trim();
    const port = parseInteger(form.port) ?? 0;
    setConnectionStatus(connectingText(host, port));
    let text: string;
    try {
      const r = await client.settings.testConnection.mutate({ host, port });
      // The form here is the one from the moment of the click, so the text names the port that was
      // tested even if the field was edited meanwhile. An unreachable node is a normal reply; the
      // catch below covers a failure of the call itself.
      text = r.reachable ? reachableText(host, port) : unreachableText(r.error, form.port);
    } catch (e) {
      text = connectionFailedText(callErrorText(e));
    }
    if (!shown.current) return;
    setConnectionStatus(text);
    // Reached after success and failure alike, since both branches only set the text; otherwise
    // the card would stay in its testing state.
    setIsTesting(false);
  };

  return (
    <>
      <div className="app-bar">
        <button
          type="button"
          className="icon-button"
          aria-label="Back"
          onClick={() => (loaded ? guard() : close())}
        >
          <ArrowLeft />
        </button>
        <h1>Settings</h1>
        {loaded && (
          <button
            type="button"
            className="icon-button"
            aria-label="Save"
            onClick={() => {
              save().catch(() => undefined);
            }}
          >
            <Save />
          </button>
        )}
      </div>
      {!loaded || !form ? (
        <div className="content" style={{ alignItems: "center", justifyContent: "center" }}>
          <div className="spinner" data-testid="settings-loading" style={{ color: colors.cyan }} />
        </div>
      ) : (
        <form
          className="content"
          onSubmit={(e) => {
            // Pressing Enter in a field submits the form. Without this the browser would do its
            // own submit and reload the page; instead it saves like the button in the bar.
            e.preventDefault();
            save().catch(() => undefined);
          }}
        >
          <SecurityCard walletRef={walletRef} isShown={isShown} />
          <NodeConfigCard
            values={form}
            onChange={change}
            errors={errors}
            quickSyncHost={loaded.settings.quickSyncHost}
            isTesting={isTesting}
            connectionStatus={connectionStatus}
            onTestConnection={() => {
              testConnection().catch(() => undefined);
            }}
          />
          {form.peerDiscovery && mirror && <PeersCard mirror={mirror} snapshot={snapshot} />}
          <PriceFeedCard priceEnabled={form.priceEnabled} priceSource={form.priceSource} onChange={change} />
          <WalletActionsCard mirror={mirror} isShown={isShown} onReset={() => close(true)} />
          <RestoreCard
            syncFromRestoreHeight={form.syncFromRestoreHeight}
            restoreHeight={form.restoreHeight}
            onChange={change}
          />
        </form>
      )}
    </>
  );
}
