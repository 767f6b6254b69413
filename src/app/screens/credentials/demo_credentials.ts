import { type CredentialDocument, credentialSubject, subjectText } from "./credential_document.js";

export enum ViewMode {
  carousel = "carousel",
  grid = "grid",
  list = "list",
}

export enum SortMode {
  newest = "newest",
  oldest = "oldest",
  rarity = "rarity",
  name = "name",
}

export const SORT_LABELS: Readonly<Record<SortMode, string>> = {
  [SortMode.newest]: "Newest",
  [SortMode.oldest]: "Oldest",
  [SortMode.rarity]: "Rarity",
  [SortMode.name]: "Name",
};

const RARITY_RANKS = ["Legendary", "Epic", "Rare", "Uncommon", "Common"] as const;

const CARD_NAMES = [
  "Brumcoin Honey Bee",
  "Genesis Miner",
  "Block Validator",
  "Hash Guardian",
  "Crypto Phoenix",
  "Node Sentinel",
  "Chain Keeper",
  "Merkle Warrior",
];
const CARD_TYPES = ["Legendary Creature", "Epic Artifact", "Rare Spell", "Uncommon Item", "Digital Entity"];
const ELEMENTS = ["Crypto", "Lightning", "Frost", "Shadow", "Arcane", "Nature"];
const LORE = [
  "Born from the genesis block, this golden bee pollinates the blockchain with unstoppable cryptographic nectar.",
  "Forged in the heat of a thousand GPUs, this ancient miner discovered the first golden hash.",
  "Guardian of consensus, sworn to validate every transaction until the end of time.",
  "A spectral entity that haunts invalid blocks and corrupted chains.",
  "Rising from the ashes of a hard fork, this phoenix brings renewal to the network.",
  "Silent sentinel standing watch over the distributed network nodes.",
  "Keeper of immutable records, chronicler of every confirmed block.",
  "Warrior of the hash tree, defending data integrity with mathematical precision.",
];

/** Uniform draws in [0, 1); the demonstration values carry no security, so `Math.random` serves. */
export type Random = () => number;

/** "#", the serial number padded to four digits, "/10000". */
export function serialText(serial: number): string {
  return `#${String(serial).padStart(4, "0")}/10000`;
}

export function rarityOfDraw(r: number): (typeof RARITY_RANKS)[number] {
  if (r < 0.05) return "Legendary";
  if (r < 0.15) return "Epic";
  if (r < 0.35) return "Rare";
  if (r < 0.6) return "Uncommon";
  return "Common";
}

function pick<T>(list: readonly T[], random: Random): T {
  return list[Math.floor(random() * list.length)];
}

/** The subject of one demonstration card, drawn in a fixed order so that a given generator repeats it. */
export function drawDemoSubject(did: string, random: Random): Record<string, string | number> {
  const rarity = rarityOfDraw(random());
  const cardName = pick(CARD_NAMES, random);
  const cardType = pick(CARD_TYPES, random);
  const serial = Math.floor(random() * 9999) + 1;
  const element = pick(ELEMENTS, random);
  const status = random() < 0.3 ? "Coming Soon" : "Active";
  const lore = pick(LORE, random);
  return {
    id: did,
    cardName,
    cardType,
    edition: "First Edition",
    serialNumber: serialText(serial),
    rarity,
    element,
    status,
    lore,
    artist: "Inkwrights",
    year: 2024,
  };
}

function issuanceDate(c: CredentialDocument): string {
  return typeof c.issuanceDate === "string" ? c.issuanceDate : "";
}

/** A rarity's rank; an absent one counts as "Common", one outside the list as -1, so it comes first. */
function rarityRank(c: CredentialDocument): number {
  return (RARITY_RANKS as readonly string[]).indexOf(subjectText(credentialSubject(c), "rarity", "Common"));
}

/** Texts in character-code order, the comparison the sort modes name. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const COMPARATORS: Readonly<Record<SortMode, (a: CredentialDocument, b: CredentialDocument) => number>> = {
  [SortMode.newest]: (a, b) => byCodeUnits(issuanceDate(b), issuanceDate(a)),
  [SortMode.oldest]: (a, b) => byCodeUnits(issuanceDate(a), issuanceDate(b)),
  [SortMode.rarity]: (a, b) => rarityRank(a) - rarityRank(b),
  [SortMode.name]: (a, b) =>
    byCodeUnits(
      subjectText(credentialSubject(a), "cardName", ""),
      subjectText(credentialSubject(b), "cardName", ""),
    ),
};

/** A sorted copy; nothing is ever filtered out. */
export function sortCredentials(
  credentials: readonly CredentialDocument[],
  mode: SortMode,
): CredentialDocument[] {
  return [...credentials].sort(COMPARATORS[mode]);
}

/** The selected index kept inside a list of `length` (0 for an empty one). */
export function clampSelectedIndex(index: number, length: number): number {
  return Math.max(0, Math.min(index, length - 1));
}
