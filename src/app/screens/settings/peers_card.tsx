/*
 * Lists the peers of the latest wallet snapshot and offers the actions on them through a bottom
 * sheet and two dialogs. The card holds no peer state: rows, stars and the banned count are all
 * worked out from the snapshot on each render. Actions go the other way, as named calls on the
 * mirror, and the list changes only when a new snapshot is passed in. The sheet and the dialogs
 * are opened by plain functions, so the card hands them the overlays and the mirror it got as hook
 * result and prop.
 */
import { Ban, CircleMinus, Cloud, Monitor, Network, Plus, Star, Unplug } from "lucide-react";
import { useState } from "react";
import type { WalletSnapshot } from "../../../server/wallet_snapshot.js";
import type { WalletMirror } from "../../provider_mirror.js";
import { type Overlays, useOverlays } from "../../shell/overlays.js";
import { colors } from "../../theme/colors.js";
import { TextField } from "../../widgets/text_field.js";
import { ActionRow, Badge, SettingsCard } from "./settings_card.js";
import { DEFAULT_PEER_PORT, addPeerPort } from "./settings_form.js";

/**
 * Taken from the snapshot's own list type, so a change to the peer fields there shows up here as a
 * type error instead of drifting apart.
 */
type PeerRow = WalletSnapshot["peerInfoList"][number];

const mono = { fontFamily: "ui-monospace, monospace" } as const;
/**
 * Cuts a long peer id to one line with dots. Inside a flex or grid parent this needs the parent to
 * be allowed to shrink, which is why minWidth: 0 appears on the containers around it.
 */
const ellipsis = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/**
 * Both limits belong to the slower band: 99 ms is green, 100 to 499 ms is orange, and 500 ms or
 * more is red. Callers check for a null latency first, so an unmeasured peer gets no colour and no
 * text.
 */
function latencyColor(ms: number): string {
  if (ms < 100) return colors.green;
  return ms < 500 ? colors.orange : colors.red;
}

/** A peer action whose answer comes back through the provider's next snapshot, so a failure is quiet. */
function act(run: () => Promise<unknown>): void {
  // Handling the rejection here keeps it from surfacing as an unhandled promise rejection, as
  // callers don't wait for the result. The function takes a callback instead of a promise so that
  // the call starts only when act runs.
  run().catch(() => undefined);
}

/** The running client's peers, each with its sheet of actions, the banned list and adding a peer. */
export function PeersCard({ mirror, snapshot }: { mirror: WalletMirror; snapshot: WalletSnapshot }) {
  const overlays = useOverlays();
  // Built once per render so that each row's lookup is cheap. The same answer goes to the row's
  // star and to its action sheet, so the two agree at the moment of the tap.
  const favorites = new Set(snapshot.favoritePeers);
  // At zero the banned button is left out, so the banned dialog first opens with at least one
  // entry. Its empty text can appear only after the last peer has been unbanned from within it.
  const banned = snapshot.bannedPeers.length;
  return (
    <SettingsCard
      icon={<Network size={22} />}
      title="Connected Peers"
      aside={
        <>
          {banned > 0 && (
            <button
              type="button"
              className="text-button"
              style={{ color: colors.red, display: "inline-flex", alignItems: "center", gap: 4 }}
              onClick={() => showBannedPeers(overlays, mirror, snapshot.bannedPeers)}
            >
              <Ban size={16} /> {`${banned} banned`}
            </button>
          )}
          <button
            type="button"
            className="icon-button"
            aria-label="Add Peer"
            title="Add Peer"
            onClick={() => showAddPeer(overlays, mirror)}
          >
            <Plus />
          </button>
        </>
      }
    >
      <span className="secondary" style={{ fontSize: 13 }}>
        Tap a peer to manage. Favorites are prioritized after your main node.
      </span>
      {snapshot.peerInfoList.length === 0 ? (
        <span className="secondary">No peers connected</span>
      ) : (
        <ul data-testid="peer-list" style={{ listStyle: "none", margin: 0, padding: 0, display: "grid" }}>
          {snapshot.peerInfoList.map((peer) => (
            <li key={peer.id} data-testid="peer-row">
              <PeerRowButton
                peer={peer}
                favorite={favorites.has(peer.id)}
                onClick={() => showPeerActions(overlays, mirror, peer, favorites.has(peer.id))}
              />
            </li>
          ))}
        </ul>
      )}
    </SettingsCard>
  );
}

/**
 * Draws one peer as a full-width button. The visible content is split over several spans, so the
 * peer id is set as the accessible name, which also makes each row distinct to assistive tools.
 */
function PeerRowButton({
  peer,
  favorite,
  onClick,
}: { peer: PeerRow; favorite: boolean; onClick: () => void }) {
  // The icon carries two separate facts: its colour tells whether the handshake is complete, its
  // shape whether the peer is the seed. An orange cloud is thus the main node still connecting.
  const tone = peer.handshakeComplete ? colors.green : colors.orange;
  const Icon = peer.isSeed ? Cloud : Monitor;
  return (
    <button
      type="button"
      aria-label={peer.id}
      onClick={onClick}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        minWidth: 0,
        padding: "8px 0",
        border: "none",
        background: "transparent",
        color: colors.text,
        textAlign: "left",
      }}
    >
      <span style={{ position: "relative", display: "flex", color: tone }}>
        <Icon size={24} />
        {favorite && (
          <Star
            data-testid="favorite-star"
            size={12}
            fill={colors.amber}
            color={colors.amber}
            style={{ position: "absolute", right: -4, top: -4 }}
          />
        )}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: "grid", gap: 4 }}>
        <span style={{ ...mono, ...ellipsis }}>{peer.id}</span>
        <span style={{ display: "flex", gap: 6, alignItems: "center", flexWrap: "wrap" }}>
          {peer.isSeed && <Badge text="MAIN" color={colors.gold} />}
          {peer.supportsFilters && <Badge text="BIP157" color={colors.green} />}
          {peer.latency !== null && (
            <span style={{ fontSize: 12, color: latencyColor(peer.latency) }}>{`${peer.latency}ms`}</span>
          )}
        </span>
      </span>
    </button>
  );
}

/**
 * Opens the action sheet for one peer, using the peer and favorite values from the moment of the
 * tap. The favorite flag decides which of two opposite actions is offered, and a seed peer gets
 * neither disconnect nor ban.
 */
function showPeerActions(overlays: Overlays, mirror: WalletMirror, peer: PeerRow, favorite: boolean): void {
  overlays
    .showBottomSheet<void>((close) => {
      // Wraps an action into a click handler. It returns a function, so building the rows while
      // rendering calls nothing; the mirror call is made on the click.
      const then = (run: () => Promise<unknown>) => () => {
        // The sheet closes before the call starts and doesn't wait for it, so a slow peer action
        // can't hold it open. The outcome is seen in the list, not here.
        close();
        act(run);
      };
      return (
        <div style={{ display: "grid", gap: 4 }}>
          <strong style={{ ...mono, ...ellipsis, color: colors.gold, fontSize: 16 }}>{peer.id}</strong>
          {peer.latency !== null && <span className="secondary">{`Ping: ${peer.latency}ms`}</span>}
          {favorite ? (
            <ActionRow
              icon={<Star fill={colors.amber} color={colors.amber} />}
              title="Remove from Favorites"
              onClick={then(() => mirror.call("removeFavoritePeer", peer.id))}
            />
          ) : (
            <ActionRow
              icon={<Star color={colors.amber} />}
              title="Add to Favorites"
              onClick={then(() => mirror.call("addFavoritePeer", peer.id))}
            />
          )}
          {!peer.isSeed && (
            <>
              <ActionRow
                icon={<Unplug color={colors.orange} />}
                title="Disconnect"
                onClick={then(() => mirror.call("disconnectPeer", peer.id))}
              />
              <ActionRow
                icon={<Ban color={colors.red} />}
                title="Ban Peer"
                subtitle="Prevents future connections"
                titleColor={colors.red}
                onClick={then(() => mirror.call("banPeer", peer.id))}
              />
            </>
          )}
        </div>
      );
    })
    .catch(() => undefined);
}

/**
 * Holds the two text fields and hands a cleaned host and a numeric port to its opener. It makes no
 * call itself, which leaves the connection and its errors to showAddPeer.
 */
function AddPeerDialog({
  onConnect,
  close,
}: { onConnect: (host: string, port: number) => void; close: () => void }) {
  // Each opening starts empty, with the default port.
  const [host, setHost] = useState("");
  // The field edits text, so the numeric default is turned into a string here and goes back to a
  // number through addPeerPort on connect.
  const [port, setPort] = useState(String(DEFAULT_PEER_PORT));
  return (
    <div style={{ display: "grid", gap: 12 }}>
      <h2>Add Peer</h2>
      <TextField label="Host/IP" hint="192.168.1.100" value={host} onChange={setHost} />
      <TextField label="Port" keyboard="numeric" value={port} onChange={setPort} />
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        <button type="button" className="text-button" onClick={close}>
          Cancel
        </button>
        <button
          type="button"
          className="text-button"
          onClick={() => {
            const h = host.trim();
            // A blank host, or one made of spaces alone, leaves the dialog open and sends nothing.
            if (h === "") return;
            close();
            // The port text isn't checked in this dialog; addPeerPort alone decides which number
            // any entry becomes, including an empty one.
            onConnect(h, addPeerPort(port));
          }}
        >
          Connect
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the add dialog and supplies the mirror call. The call runs through act, so the dialog is
 * already closing while the connection is attempted.
 */
function showAddPeer(overlays: Overlays, mirror: WalletMirror): void {
  overlays
    .showDialog<void>((close) => (
      <AddPeerDialog
        close={() => close()}
        // The peer manager skips a banned or known peer and drops a failed dial; a new peer shows in the list.
        onConnect={(host, port) => act(() => mirror.call("connectToPeer", host, port))}
      />
    ))
    .catch(() => undefined);
}

/**
 * Shows the banned ids and handles one unban per opening. The dialog is a question whose answer is
 * the id to unban, and the function calls itself with a shorter list, so several peers can be
 * unbanned in a row.
 */
function showBannedPeers(overlays: Overlays, mirror: WalletMirror, ids: readonly string[]): void {
  overlays
    .showDialog<string>((close) => (
      <div style={{ display: "grid", gap: 12 }}>
        <h2>Banned Peers</h2>
        {ids.length === 0 ? (
          <span className="secondary">No banned peers</span>
        ) : (
          <ul style={{ listStyle: "none", margin: 0, padding: 0, display: "grid", gap: 4 }}>
            {ids.map((id) => (
              <li key={id} style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
                <span style={{ ...mono, ...ellipsis, flex: 1 }}>{id}</span>
                <button
                  type="button"
                  className="icon-button"
                  aria-label={`Unban ${id}`}
                  style={{ color: colors.green }}
                  onClick={() => close(id)}
                >
                  <CircleMinus size={20} />
                </button>
              </li>
            ))}
          </ul>
        )}
        <div style={{ display: "flex", justifyContent: "flex-end" }}>
          <button type="button" className="text-button" onClick={() => close()}>
            Close
          </button>
        </div>
      </div>
    ))
    .then(async (unban) => {
      // Closing with the button gives no id, which ends the chain of reopened dialogs.
      if (unban === undefined) return;
      // The unban has to succeed before the list is shown again. If it rejects, the final catch
      // swallows the error and the dialog stays closed, so a peer that is still banned never
      // appears as removed.
      await mirror.call("unbanPeer", unban);
      // The next dialog uses the local list minus the handled id, because ids is the list from the
      // first opening and doesn't follow new snapshots. From ["a", "b"], unbanning "a" reopens
      // with ["b"]; unbanning "b" then reopens with an empty list.
      showBannedPeers(
        overlays,
        mirror,
        ids.filter((id) => id !== unban),
      );
    })
    .catch(() => undefined);
}
