import { secp256k1 } from "@noble/curves/secp256k1";
import { sha256 } from "./dev_bytes.js";
import { FakeHttpService, type FakeReply, type SeenRequest } from "./fake_http_service.js";

export const VERIFY_PATH = "/api/auth/verify";
/** Sessions expected at most; beyond it the oldest is forgotten (a sign-in page adds one per load). */
export const MAX_EXPECTED_SESSIONS = 100;

export interface SignInAttempt {
  request: SeenRequest;
  sessionId?: string;
  challenge?: string;
  did?: string;
  timestamp?: string;
  /** Whether the signature was made by the identity key the verifier knows for the DID. */
  signatureValid: boolean;
  /** Why the attempt was refused, when it was. */
  refusal?: string;
}

/**
 * Whether the 64-byte r‖s signature over the message verifies under the key. s is taken as it comes, high
 * or low: sign-in answers do not normalise it.
 */
function signedBy(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (signature.length !== 64) return false;
  try {
    return secp256k1.verify(signature, sha256(message), publicKey, { prehash: false, lowS: false });
  } catch {
    return false;
  }
}

/**
 * A sign-in verifier on a fake HTTP service: POST <base>/api/auth/verify with the signed answer. By default
 * it checks the four signed members and the signature against the identity key it was told for the DID
 * (a DID names the first receive address, whose key is not the one that signs), and answers 200 with
 * JSON, or 401 with a short text. Sessions registered with `expectSession` must match;
 * `service.reply(...)` on the same path replaces the behaviour entirely.
 */
export class FakeSignInVerifier {
  readonly attempts: SignInAttempt[] = [];
  private readonly _sessions = new Map<string, string>();
  private readonly _identities = new Map<string, Uint8Array>();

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

  /** The public key (SEC form) whose signatures speak for the DID; DIDs not told of are refused. */
  knowIdentity(did: string, publicKey: Uint8Array): void {
    this._identities.set(did, publicKey);
  }

  /** Only listed sessions are accepted once any is listed. */
  expectSession(sessionId: string, challenge: string): void {
    this._sessions.delete(sessionId);
    this._sessions.set(sessionId, challenge);
    const oldest = this._sessions.keys().next().value;
    if (this._sessions.size > MAX_EXPECTED_SESSIONS && oldest !== undefined) this._sessions.delete(oldest);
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
    const identity = this._identities.get(did);
    attempt.signatureValid =
      identity !== undefined && signedBy(identity, signed, new Uint8Array(Buffer.from(signature, "base64")));
    if (this._sessions.size > 0 && this._sessions.get(sessionId) !== challenge)
      return refuse("unknown session");
    if (!identity) return refuse("unknown identity");
    if (!attempt.signatureValid) return refuse("invalid signature");
    return { status: 200, body: { verified: true, sessionId, did } };
  }
}
