import { colors } from "../../theme/colors.js";

/** A credential document as the page holds it: the JSON the app process issued, read without trust. */
export type CredentialDocument = { readonly [member: string]: unknown };

/** The rarity colours; any other rarity, "Common" included, is grey. */
const RARITY_COLORS: Readonly<Record<string, string>> = {
  legendary: colors.gold,
  epic: colors.purple,
  rare: colors.blue,
  uncommon: colors.green,
};

export function getRarityColor(rarity: string): string {
  return RARITY_COLORS[rarity.toLowerCase()] ?? colors.grey;
}

/** What a card draws of its credential's subject, each absent member at its default. */
export interface CardFields {
  cardName: string;
  cardType: string;
  rarity: string;
  element: string;
  serialNumber: string;
  edition: string;
  status: string;
  lore: string;
}

const CARD_DEFAULTS: CardFields = {
  cardName: "Unknown",
  cardType: "Creature",
  rarity: "Common",
  element: "Neutral",
  serialNumber: "#0001",
  edition: "",
  status: "",
  lore: "",
};

function isObject(value: unknown): value is CredentialDocument {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The credential's "credentialSubject"; an absent one (or one that is no object) counts as empty. */
export function credentialSubject(credential: CredentialDocument): CredentialDocument {
  const subject = credential.credentialSubject;
  return isObject(subject) ? subject : {};
}

/** A text member of `subject`, or `fallback` when it is absent or not a text. */
export function subjectText(subject: CredentialDocument, member: string, fallback: string): string {
  const value = Object.hasOwn(subject, member) ? subject[member] : undefined;
  return typeof value === "string" ? value : fallback;
}

export function cardFields(credential: CredentialDocument): CardFields {
  const subject = credentialSubject(credential);
  const fields = { ...CARD_DEFAULTS };
  for (const member of Object.keys(CARD_DEFAULTS) as (keyof CardFields)[])
    fields[member] = subjectText(subject, member, CARD_DEFAULTS[member]);
  return fields;
}

/** The whole document as the card's back shows it: two spaces per level, members in document order. */
export function rawCredentialText(credential: CredentialDocument): string {
  return JSON.stringify(credential, null, 2);
}

/** The structural check: the members a credential must carry, without looking at the signature. */
export function isCredentialValid(credential: CredentialDocument): boolean {
  const proof = credential.proof;
  if (!isObject(proof)) return false;
  const present = (o: CredentialDocument, member: string) => o[member] !== undefined && o[member] !== null;
  return (
    ["type", "proofValue", "verificationMethod"].every((m) => present(proof, m)) &&
    ["@context", "issuer", "credentialSubject"].every((m) => present(credential, m))
  );
}
