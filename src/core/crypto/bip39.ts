import { pbkdf2 } from "node:crypto";
import { promisify } from "node:util";
import { Exception } from "../utils/exception.js";
import { sha256 } from "../utils/hashes.js";

export const WORDLIST_SIZE = 2048;
const PHRASE_LENGTHS = [12, 15, 18, 21, 24];
const WORD = /^[a-z]+$/;
const pbkdf2Async = promisify(pbkdf2);

/** A BIP39 word list: its words in order and the index of each word. */
export interface Wordlist {
  readonly words: readonly string[];
  readonly indexOf: ReadonlyMap<string, number>;
}

/**
 * Reads the word list file, one word per line. A damaged or substituted list would turn every new phrase
 * into words no other wallet can restore, so anything but 2048 distinct lowercase words is refused.
 */
export function parseWordlist(text: string): Wordlist {
  const words = text
    .split("\n")
    .map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line))
    .filter((line) => line !== "");
  const indexOf = new Map(words.map((w, i) => [w, i]));
  if (words.length !== WORDLIST_SIZE || indexOf.size !== WORDLIST_SIZE || !words.every((w) => WORD.test(w))) {
    throw new Exception(`Word list is damaged: expected ${WORDLIST_SIZE} distinct lowercase words`);
  }
  return { words, indexOf };
}

function _checksumBits(entropy: Uint8Array): number[] {
  const hash = sha256(entropy);
  const count = (entropy.length * 8) / 32;
  return Array.from({ length: count }, (_, i) => (hash[i >> 3] >> (7 - (i & 7))) & 1);
}

function _bitsOf(bytes: Uint8Array): number[] {
  return Array.from({ length: bytes.length * 8 }, (_, i) => (bytes[i >> 3] >> (7 - (i & 7))) & 1);
}

/** The phrase of 16 to 32 bytes of entropy (a multiple of 4): entropy bits and checksum bits, 11 per word. */
export function entropyToMnemonic(entropy: Uint8Array, wordlist: Wordlist): string {
  if (entropy.length < 16 || entropy.length > 32 || entropy.length % 4 !== 0) {
    throw new Exception("Entropy must be 16, 20, 24, 28 or 32 bytes");
  }
  const bits = [..._bitsOf(entropy), ..._checksumBits(entropy)];
  const words: string[] = [];
  for (let at = 0; at < bits.length; at += 11) {
    const index = bits.slice(at, at + 11).reduce((acc, bit) => (acc << 1) | bit, 0);
    words.push(wordlist.words[index]);
  }
  return words.join(" ");
}

/** The canonical form of a typed phrase: NFKD as BIP39 asks, lower case, words parted by single spaces. */
export function normalizeMnemonic(text: string): string {
  return text.normalize("NFKD").toLowerCase().trim().split(/\s+/u).filter(Boolean).join(" ");
}

/**
 * Checks a normalised phrase: a BIP39 length, every word in the list, the checksum bits right. The
 * messages name the problem and a word's position, never the words themselves.
 */
export function checkMnemonic(phrase: string, wordlist: Wordlist): void {
  const words = phrase === "" ? [] : phrase.split(" ");
  if (!PHRASE_LENGTHS.includes(words.length)) {
    throw new Exception(`Invalid recovery phrase: expected 12, 15, 18, 21 or 24 words, got ${words.length}`);
  }
  const bits: number[] = [];
  words.forEach((word, i) => {
    const index = wordlist.indexOf.get(word);
    if (index === undefined)
      throw new Exception(`Invalid recovery phrase: word ${i + 1} is not in the word list`);
    for (let b = 10; b >= 0; b--) bits.push((index >> b) & 1);
  });
  const entropyBits = (words.length * 11 * 32) / 33;
  const entropy = new Uint8Array(entropyBits / 8);
  for (let i = 0; i < entropyBits; i++) entropy[i >> 3] |= bits[i] << (7 - (i & 7));
  const expected = _checksumBits(entropy);
  if (expected.some((bit, i) => bit !== bits[entropyBits + i])) {
    throw new Exception("Invalid recovery phrase: checksum does not match");
  }
}

/**
 * The 64-byte BIP39 seed: PBKDF2-HMAC-SHA512 of the phrase's UTF-8 bytes with the salt "mnemonic" (no
 * passphrase), 2048 rounds, off the event loop.
 */
export async function mnemonicToSeed(phrase: string): Promise<Uint8Array> {
  const seed = await pbkdf2Async(
    Buffer.from(phrase, "utf8"),
    Buffer.from("mnemonic", "utf8"),
    2048,
    64,
    "sha512",
  );
  return new Uint8Array(seed);
}
