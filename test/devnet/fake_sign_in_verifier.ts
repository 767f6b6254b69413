import { secp256k1 } from "@noble/curves/secp256k1";
import { hash160, sha256 } from "./dev_bytes.js";
import { p2wpkhAddress } from "./dev_keys.js";
import { FakeHttpService, type FakeReply, type SeenRequest } from "./fake_http_service.js";

export const VERIFY_PATH = "/api/auth/verify";

export interface SignInAttempt {
  request: SeenRequest;
  sessionId?: string;
  challenge?: string;
  did?: string;
  timestamp?: string;
  /** Whether the signature was made by the key behind the DID's address. */
  signatureValid: boolean;
  /** Why the attempt was refused, when it was. */
  refusal?: string;
}

/** The DIDs this network's wallets form: "did:" and a native segwit address whose key hash signs. */
function signerMatches(did: string, message: Uint8Array, signature: Uint8Array): boolean {
  if (signature.length !== 64) return false;
  const digest = sha256(message);
  const sig = secp256k1.Signature.fromCompact(signature);
  for (let bit = 0; bit < 4; bit++) {
    try {
      const pub = sig.addRecoveryBit(bit).recoverPublicKey(digest).toBytes(true);
      if (`did:${p2wpkhAddress(hash160(pub))}` === did) return true;
    } catch {
      // Not every recovery id yields a point.
    }
  }
  return false;
}

/**
 * A sign-in verifier on a fake HTTP service: POST <base>/api/auth/verify with the signed answer. By default
 * it checks the four signed members and the signature against the DID's address (recovering the key
 * from the signature) and answers 200 with JSON, or 401 with a short text. Sessions registered with
 * `expectSession` must match; `service.reply(...)` on the same path replaces the behaviour entirely.
 */
export class FakeSignInVerifier {
  readonly attempts: SignInAttempt[] = [];
  private readonly _sessions = new Map<string, string>();

  constructor(
    readonly service: FakeHttpService,
    readonly basePath = "",
  ) {
    service.reply("POST", basePath + VERIFY_PATH, (req) => this._verify(req));
  }

  static async start(port = 0): Promise<FakeSignInVerifier> {
    return new FakeSignInVerifier(await FakeHttpService.start(port));
  }

  /** The verifier URL a sign-in QR code names (the client appends the path). */
  get url(): string {
    return this.service.url + this.basePath;
  }

  /** Only listed sessions are accepted once any is listed. */
  expectSession(sessionId: string, challenge: string): void {
    this._sessions.set(sessionId, challenge);
  }

  stop(): Promise<void> {
    return this.service.stop();
  }

  private _verify(request: SeenRequest): FakeReply {
    const attempt: SignInAttempt = { request, signatureValid: false };
    this.attempts.push(attempt);
    const refuse = (why: string, status = 401): FakeReply => {
      attempt.refusal = why;
      return { status, body: why };
    };
    if (!(request.headers["content-type"] ?? "").startsWith("application/json"))
      return refuse("expected JSON", 415);
    let body: unknown;
    try {
      body = request.json();
    } catch {
      return refuse("body is not JSON", 400);
    }
    const b = (body ?? {}) as Record<string, unknown>;
    const fields = ["sessionId", "challenge", "did", "timestamp", "signature"] as const;
    for (const f of fields) if (typeof b[f] !== "string") return refuse(`missing ${f}`, 400);
    const [sessionId, challenge, did, timestamp, signature] = fields.map((f) => b[f] as string);
    Object.assign(attempt, { sessionId, challenge, did, timestamp });
    const signed = new TextEncoder().encode(JSON.stringify({ sessionId, challenge, did, timestamp }));
    attempt.signatureValid = signerMatches(did, signed, new Uint8Array(Buffer.from(signature, "base64")));
    if (this._sessions.size > 0 && this._sessions.get(sessionId) !== challenge)
      return refuse("unknown session");
    if (!attempt.signatureValid) return refuse("invalid signature");
    return { status: 200, body: { verified: true, sessionId, did } };
  }
}
