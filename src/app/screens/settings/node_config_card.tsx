/*
 * Draws the node section of the settings as a controlled form: it keeps no state of its own, shows
 * the values handed in and reports edits through one change callback. Data goes down as props and
 * comes back as small partial changes, so a keystroke shows up only after the owner has stored it
 * and rendered again. The connection test works the same way: the button merely calls out, and the
 * busy flag and result text return as props.
 */
import { Cloud, Network, SearchCheck, Server } from "lucide-react";
import { colors, withOpacity } from "../../theme/colors.js";
import { BusyLabel } from "../../widgets/busy_label.js";
import { SwitchTile } from "../../widgets/switch_tile.js";
import { TextField } from "../../widgets/text_field.js";
import { Badge, SettingsCard } from "./settings_card.js";
import type { FieldErrors } from "./settings_form.js";

/**
 * The line breaks in this text show on screen only because the paragraph that prints it is styled
 * with pre-line; under normal white-space rules they would collapse into spaces.
 */
const ABOUT =
  "This wallet uses the Bitcoin P2P protocol with BIP157/158 compact filters. Use your node's P2P port (default: 42069).\n\n✓ Privacy-preserving UTXO discovery\n✓ Compact block filters\n✓ No RPC needed";

/**
 * The number-like fields are kept as the text the user typed, so an empty or half-typed entry can
 * be held and shown as it is. Nothing in this card parses them or checks a range.
 */
export interface NodeConfigValues {
  host: string;
  port: string;
  maxPeers: string;
  autoNodeFailover: boolean;
  quickSyncEnabled: boolean;
  /**
   * When off, the peer count field is disabled but still shows its text, so switching back on
   * brings the earlier entry back.
   */
  peerDiscovery: boolean;
}

export interface NodeConfigCardProps {
  values: NodeConfigValues;
  /**
   * Each control sends just its own key, for example { port: "4206" } while a port is being typed.
   * The receiver has to merge that into the current values; replacing them would lose the other
   * fields.
   */
  onChange: (change: Partial<NodeConfigValues>) => void;
  errors: FieldErrors;
  quickSyncHost: string;
  isTesting: boolean;
  /**
   * Null means there is no result to show and hides the box. An empty string is not null, so it
   * would still draw an empty box.
   */
  connectionStatus: string | null;
  onTestConnection: () => void;
}

/** The node's address, failover, quick sync, discovery and its peer count, and the connection test. */
export function NodeConfigCard({
  values,
  onChange,
  errors,
  quickSyncHost,
  isTesting,
  connectionStatus,
  onTestConnection,
}: NodeConfigCardProps) {
  // The leading check mark is the only sign of success here: "✓ Connected" turns green, while
  // "Connected" or a progress text turns red. Whoever writes the status text must keep that first
  // character. A null status also yields red, but then the box isn't drawn.
  const statusColor = connectionStatus?.startsWith("✓") ? colors.green : colors.red;
  return (
    <SettingsCard icon={<Cloud size={22} />} title="Node Configuration">
      <div>
        <Badge text="✅ Full Neutrino Implementation" color={colors.green} />
      </div>
      <p className="secondary" style={{ margin: 0, whiteSpace: "pre-line", fontSize: 13 }}>
        {ABOUT}
      </p>
      <div
        style={{
          display: "grid",
          gridTemplateColumns: "minmax(0, 3fr) minmax(0, 1fr)",
          gap: 10,
          alignItems: "start",
        }}
      >
        <TextField
          label="Node Host/IP"
          hint="localhost or 192.168.1.x"
          icon={<Server size={18} />}
          value={values.host}
          error={errors.host}
          onChange={(host) => onChange({ host })}
        />
        <TextField
          label="P2P Port"
          hint="42069"
          keyboard="numeric"
          value={values.port}
          error={errors.port}
          onChange={(port) => onChange({ port })}
        />
      </div>
      <SwitchTile
        title="Auto Node Failover"
        subtitle="Automatically try other nodes if connection fails"
        checked={values.autoNodeFailover}
        onChange={(autoNodeFailover) => onChange({ autoNodeFailover })}
      />
      <SwitchTile
        title="Quick Sync"
        subtitle={
          values.quickSyncEnabled
            ? `Download headers from ${quickSyncHost} for faster initial sync`
            : "Disabled - using P2P sync only"
        }
        checked={values.quickSyncEnabled}
        onChange={(quickSyncEnabled) => onChange({ quickSyncEnabled })}
      />
      <SwitchTile
        title="Peer Discovery"
        subtitle="Allow the wallet to find and maintain up to 8 peers"
        checked={values.peerDiscovery}
        onChange={(peerDiscovery) => onChange({ peerDiscovery })}
      />
      <TextField
        label="Max Peer Connections"
        icon={<Network size={18} />}
        keyboard="numeric"
        disabled={!values.peerDiscovery}
        value={values.maxPeers}
        error={errors.maxPeers}
        onChange={(maxPeers) => onChange({ maxPeers })}
      />
      <button type="button" className="outlined-button" disabled={isTesting} onClick={onTestConnection}>
        <BusyLabel
          busy={isTesting}
          busyText="Testing..."
          icon={<SearchCheck size={18} />}
          label="Test Connection"
        />
      </button>
      {connectionStatus !== null && (
        <output
          data-testid="connection-status"
          style={{
            display: "block",
            padding: 12,
            borderRadius: 10,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            fontFamily: "ui-monospace, monospace",
            fontSize: 13,
            color: statusColor,
            border: `1px solid ${withOpacity(statusColor, 0.5)}`,
            background: withOpacity(statusColor, 0.1),
          }}
        >
          {connectionStatus}
        </output>
      )}
    </SettingsCard>
  );
}
