import { Exception, errorText, errorTextWithCause } from "../core/utils/exception.js";
import { isJsonObject, optionalField } from "../core/utils/json_fields.js";
import { toLocalIsoString } from "../core/utils/local_time.js";
import { isLoopbackHost } from "../core/utils/loopback_host.js";
import { type Clock, abortableWithTimeout } from "../platform/clock.js";
import { type HttpClient, readBounded } from "../platform/http.js";
import { compactJson } from "./compact_json.js";
import { fixedSignatureBytes, signCompactJson, toBase64 } from "./identity_signature.js";

export const AUTH_CHALLENGE_TYPE = "auth_challenge";
/** Appended to the verifier URL exactly as it stands: a URL ending in "/" gives "//api". */
export const VERIFY_PATH = "/api/auth/verify";
/** A verifier that never answers would otherwise hold the scanner in its processing state for ever. */
export const SIGN_IN_TIMEOUT_MS = 30_000;
/** A verifier's answer is a short JSON object or a line of text; more is refused unread. */
export const MAX_VERIFIER_ANSWER_BYTES = 1024 * 1024;
/** How much of a refusal's text the failure shows; a verifier may answer with a whole page. */
export const REFUSAL_EXCERPT_LENGTH = 300;
/** A QR code holds at most about 3 KB; longer text did not come from one. */
export const MAX_QR_TEXT_LENGTH = 8192;

export type AuthParseResult =
  | { valid: true; sessionId: string; challenge: string; verifierUrl: string }
  | { valid: false; error: string };

export type AuthResult = { success: true; data: unknown } | { success: false; error: string };

export interface AuthRequest {
  challenge: string;
  did: string;
  privateKey: Uint8Array;
  sessionId: string;
  verifierUrl: string;
}

/** The members of a sign-in payload that must be present (and not null), with the text of each one's absence. */
const REQUIRED_MEMBERS = [
  ["sessionId", "Missing session ID"],
  ["challenge", "Missing challenge"],
  ["verifierUrl", "Missing verifier URL"],
] as const;

/** Present but not a text: the same members, reported once every one of them is present. */
const TEXT_MEMBERS = [
  ["sessionId", "Invalid session ID: not a text"],
  ["challenge", "Invalid challenge: not a text"],
  ["verifierUrl", "Invalid verifier URL: not a text"],
] as const;

/** The start of a verifier's refusal, marked as cut when there is more; a pair of surrogates is not split. */
export function refusalExcerpt(text: string): string {
  if (text.length <= REFUSAL_EXCERPT_LENGTH) return text;
  const end = /[\uD800-\uDBFF]/.test(text[REFUSAL_EXCERPT_LENGTH - 1]!)
    ? REFUSAL_EXCERPT_LENGTH - 1
    : REFUSAL_EXCERPT_LENGTH;
  return `${text.slice(0, end)}... (cut)`;
}

/** The address the signed answer goes to: the verifier URL with the path appended, nothing removed. */
export function verifierEndpoint(verifierUrl: string): string {
  return verifierUrl + VERIFY_PATH;
}

/**
 * The endpoint as it will be posted to, or a failure that says why not. The address comes from a
 * scanned code, so only https is used (plain http only to this machine, for a local verifier), and an
 * address with a user name or password is refused rather than sent along.
 */
export function checkedVerifierEndpoint(verifierUrl: string): URL {
  let url: URL;
  try {
    url = new URL(verifierEndpoint(verifierUrl));
  } catch {
    throw new Exception("The verifier URL is not a valid address");
  }
  const localHttp = url.protocol === "http:" && isLoopbackHost(url.hostname);
  if (url.protocol !== "https:" && !localHttp)
    throw new Exception("The verifier URL must use https (plain http only to this machine)");
  if (url.username || url.password)
    throw new Exception("The verifier URL must not carry a user name or password");
  return url;
}

/**
 * The address the approval dialog names: the endpoint as it will be requested, so that a look-alike
 * host shows in its plain (punycode) form; the raw text when it is no address at all.
 */
export function displayedVerifierEndpoint(verifierUrl: string): string {
  try {
    return new URL(verifierEndpoint(verifierUrl)).href;
  } catch {
    return verifierEndpoint(verifierUrl);
  }
}

/**
 * Reads sign-in codes and answers their challenges: the challenge, the DID and a time text signed with
 * the identity key and posted to the verifier the code names. Stateless; failures come back as results.
 */
export class AuthService {
  private readonly _http: HttpClient;
  private readonly _clock: Clock;
  private readonly _timeoutMs: number;

  constructor(ports: { http: HttpClient; clock: Clock; timeoutMs?: number }) {
    this._http = ports.http;
    this._clock = ports.clock;
    this._timeoutMs = ports.timeoutMs ?? SIGN_IN_TIMEOUT_MS;
  }

  parseAuthQRCode(text: string): AuthParseResult {
    const fail = (error: string): AuthParseResult => ({ valid: false, error });
    try {
      if (text.length > MAX_QR_TEXT_LENGTH)
        throw new Exception(`The code is longer than ${MAX_QR_TEXT_LENGTH} characters`);
      const payload: unknown = JSON.parse(text);
      if (!isJsonObject(payload)) throw new Exception("The code's JSON is not an object");
      if (optionalField(payload, "type") !== AUTH_CHALLENGE_TYPE) return fail("Invalid QR code type");
      for (const [member, missing] of REQUIRED_MEMBERS)
        if (optionalField(payload, member) === undefined) return fail(missing);
      for (const [member, invalid] of TEXT_MEMBERS)
        if (typeof payload[member] !== "string") return fail(invalid);
      return {
        valid: true,
        sessionId: payload.sessionId as string,
        challenge: payload.challenge as string,
        verifierUrl: payload.verifierUrl as string,
      };
    } catch (e) {
      return fail(`Failed to parse QR code: ${errorText(e)}`);
    }
  }

  async authenticateWithChallenge(request: AuthRequest): Promise<AuthResult> {
    let endpoint: URL;
    try {
      // Refused before anything is signed: no signature is made for an address that will not get it.
      endpoint = checkedVerifierEndpoint(request.verifierUrl);
    } catch (e) {
      return { success: false, error: `Network error: ${errorText(e)}` };
    }
    const answer = {
      sessionId: request.sessionId,
      challenge: request.challenge,
      did: request.did,
      timestamp: toLocalIsoString(this._clock.now()),
    };
    const signature = this._signPayload(answer, request.privateKey);
    const body = compactJson({ ...answer, signature: toBase64(signature) });
    try {
      return await this._post(endpoint, body);
    } catch (e) {
      return { success: false, error: `Network error: ${errorTextWithCause(e)}` };
    }
  }

  /** The signing step of credentials, with r and s written as 32 bytes each. */
  _signPayload(answer: Record<string, string>, identityKey: Uint8Array): Uint8Array {
    return fixedSignatureBytes(signCompactJson(answer, identityKey));
  }

  /** One POST whose whole answer must arrive within the time-out; redirects are not followed. */
  private _post(endpoint: URL, body: string): Promise<AuthResult> {
    const exchange = async (signal: AbortSignal): Promise<AuthResult> => {
      const response = await this._http.request(endpoint.href, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
        redirect: "manual",
        signal,
      });
      if (response.status >= 300 && response.status < 400)
        throw new Exception(
          `The verifier answered with a redirect (status ${response.status}), not followed`,
        );
      const text = new TextDecoder().decode(await readBounded(response, MAX_VERIFIER_ANSWER_BYTES));
      if (response.status !== 200)
        return { success: false, error: `Authentication failed: ${refusalExcerpt(text)}` };
      return { success: true, data: JSON.parse(text) };
    };
    return abortableWithTimeout(
      this._clock,
      exchange,
      this._timeoutMs,
      () => new Exception(`The verifier did not answer within ${this._timeoutMs / 1000} s`),
    );
  }
}
