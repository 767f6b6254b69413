import { secp256k1 } from "@noble/curves/secp256k1";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeSignInVerifier } from "../../test/devnet/fake_sign_in_verifier.js";
import { closedPort } from "../../test/support/closed_port.js";
import { FakeClock } from "../../test/support/fake_clock.js";
import {
  TWO_POW_248,
  expectedSignature,
  fromBase64,
  toBigInt,
  verifies,
} from "../../test/support/identity_checks.js";
import { FetchHttpClient } from "../platform/node/fetch_http.js";
import {
  AuthService,
  MAX_QR_TEXT_LENGTH,
  MAX_VERIFIER_ANSWER_BYTES,
  REFUSAL_EXCERPT_LENGTH,
  checkedVerifierEndpoint,
  displayedVerifierEndpoint,
  refusalExcerpt,
} from "./auth_service.js";

// Answers are signed over a local time text: fix the zone before any date is made.
process.env.TZ = "UTC";

const KEY = new Uint8Array(32).fill(0xc3);
const PUBLIC_KEY = secp256k1.getPublicKey(KEY, true);
const DID = "did:br1qexample";
const NOW = Date.UTC(2026, 11, 26, 15, 0, 0, 0);
const TIMESTAMP = "2026-12-26T15:00:00.000";

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

function authService(clock = new FakeClock(NOW)): AuthService {
  return new AuthService({ http: new FetchHttpClient(), clock });
}

async function verifier(): Promise<FakeSignInVerifier> {
  const v = await FakeSignInVerifier.start();
  stops.push(() => v.stop());
  v.knowIdentity(DID, PUBLIC_KEY);
  return v;
}

const request = (verifierUrl: string, sessionId = "session-1") => ({
  challenge: "challenge",
  did: DID,
  privateKey: KEY,
  sessionId,
  verifierUrl,
});

const code = (members: Record<string, unknown>) => JSON.stringify(members);
const complete = { type: "auth_challenge", sessionId: "s", challenge: "c", verifierUrl: "https://v.example" };

describe("AuthService.parseAuthQRCode", () => {
  it.each<[string, string, string]>([
    ["no type, the rest missing too", code({}), "Invalid QR code type"],
    ["another type", code({ ...complete, type: "login" }), "Invalid QR code type"],
    ["the type in another case", code({ ...complete, type: "AUTH_CHALLENGE" }), "Invalid QR code type"],
    ["a type that is no text", code({ ...complete, type: 1 }), "Invalid QR code type"],
    ["no session ID and nothing else", code({ type: "auth_challenge" }), "Missing session ID"],
    ["a null session ID", code({ ...complete, sessionId: null }), "Missing session ID"],
    ["no challenge", code({ ...complete, challenge: undefined }), "Missing challenge"],
    [
      "a null challenge, the URL missing too",
      code({ ...complete, challenge: null, verifierUrl: null }),
      "Missing challenge",
    ],
    ["no verifier URL", code({ ...complete, verifierUrl: undefined }), "Missing verifier URL"],
    ["a session ID that is a number", code({ ...complete, sessionId: 42 }), "Invalid session ID: not a text"],
    [
      "a number session ID and no challenge",
      code({ ...complete, sessionId: 42, challenge: null }),
      "Missing challenge",
    ],
    [
      "a challenge that is an object",
      code({ ...complete, challenge: { a: 1 } }),
      "Invalid challenge: not a text",
    ],
    [
      "a verifier URL that is a list",
      code({ ...complete, verifierUrl: ["x"] }),
      "Invalid verifier URL: not a text",
    ],
    ["a session ID false", code({ ...complete, sessionId: false }), "Invalid session ID: not a text"],
    [
      "members only on the prototype",
      '{"type":"auth_challenge","__proto__":{"sessionId":"s"}}',
      "Missing session ID",
    ],
    [
      "text that is not JSON",
      "hello",
      "Failed to parse QR code: Unexpected token 'h', \"hello\" is not valid JSON",
    ],
    ["the empty text", "", "Failed to parse QR code: Unexpected end of JSON input"],
    ["a JSON list", "[1,2]", "Failed to parse QR code: Exception: The code's JSON is not an object"],
    ["JSON null", "null", "Failed to parse QR code: Exception: The code's JSON is not an object"],
    [
      "a JSON text",
      '"auth_challenge"',
      "Failed to parse QR code: Exception: The code's JSON is not an object",
    ],
    [
      "text longer than any code",
      code({ ...complete, challenge: "x".repeat(MAX_QR_TEXT_LENGTH) }),
      `Failed to parse QR code: Exception: The code is longer than ${MAX_QR_TEXT_LENGTH} characters`,
    ],
  ])("%s", (_name, text, error) => {
    expect(authService().parseAuthQRCode(text)).toEqual({ valid: false, error });
  });

  it("gives the three texts as decoded and ignores other members", () => {
    const text = code({
      extra: [1],
      verifierUrl: "https://v.example/",
      challenge: "ch\u00e4llenge \ud83d\udc1d",
      sessionId: "",
      type: "auth_challenge",
    });
    expect(authService().parseAuthQRCode(text)).toEqual({
      valid: true,
      sessionId: "",
      challenge: "chällenge 🐝",
      verifierUrl: "https://v.example/",
    });
  });

  it("never throws, whatever the code holds", () => {
    const service = authService();
    const member = fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.jsonValue({ maxDepth: 2 }));
    const payload = fc.record(
      {
        type: fc.oneof(fc.constant("auth_challenge"), fc.string()),
        sessionId: member,
        challenge: member,
        verifierUrl: member,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          payload.map((p) => JSON.stringify(p)),
        ),
        (text) => {
          const result = service.parseAuthQRCode(text);
          if (result.valid) {
            expect(typeof result.sessionId).toBe("string");
            expect(typeof result.verifierUrl).toBe("string");
          } else expect(result.error.length).toBeGreaterThan(0);
        },
      ),
      { numRuns: 1000 },
    );
  });
});

describe("checkedVerifierEndpoint", () => {
  it.each([
    ["https://verifier.example", "https://verifier.example/api/auth/verify"],
    ["https://verifier.example/", "https://verifier.example//api/auth/verify"],
    ["https://verifier.example/base", "https://verifier.example/base/api/auth/verify"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/api/auth/verify"],
    ["http://localhost:9", "http://localhost:9/api/auth/verify"],
    ["http://[::1]:9", "http://[::1]:9/api/auth/verify"],
  ])("posts for %s to %s", (url, endpoint) => {
    expect(checkedVerifierEndpoint(url).href).toBe(endpoint);
  });

  it.each([
    ["http://verifier.example", "The verifier URL must use https (plain http only to this machine)"],
    ["http://192.168.1.10:8080", "The verifier URL must use https (plain http only to this machine)"],
    ["http://127.0.0.1.example", "The verifier URL must use https (plain http only to this machine)"],
    ["ftp://127.0.0.1", "The verifier URL must use https (plain http only to this machine)"],
    ["file:///etc", "The verifier URL must use https (plain http only to this machine)"],
    ["https://user:secret@verifier.example", "The verifier URL must not carry a user name or password"],
    ["http://user@127.0.0.1:9", "The verifier URL must not carry a user name or password"],
    ["verifier.example", "The verifier URL is not a valid address"],
    ["", "The verifier URL is not a valid address"],
  ])("refuses %s", (url, message) => {
    expect(() => checkedVerifierEndpoint(url)).toThrow(message);
  });

  it.each([
    ["https://bücher.example", "https://xn--bcher-kva.example/api/auth/verify"],
    ["HTTPS://Verifier.Example:443", "https://verifier.example/api/auth/verify"],
    ["not a url", "not a url/api/auth/verify"],
  ])("names %s to the user as %s", (url, shown) => {
    expect(displayedVerifierEndpoint(url)).toBe(shown);
  });
});

describe("AuthService.authenticateWithChallenge", () => {
  it("posts the four signed members and their 64-byte signature, which the verifier accepts", async () => {
    const v = await verifier();
    const result = await authService().authenticateWithChallenge(request(v.url));
    expect(result).toEqual({ success: true, data: { verified: true, sessionId: "session-1", did: DID } });
    const [seen] = v.service.seen("/api/auth/verify", "POST");
    expect(seen.headers["content-type"]).toBe("application/json");
    const body = seen.json() as Record<string, string>;
    expect(Object.keys(body)).toEqual(["sessionId", "challenge", "did", "timestamp", "signature"]);
    expect(body).toMatchObject({
      sessionId: "session-1",
      challenge: "challenge",
      did: DID,
      timestamp: TIMESTAMP,
    });
    expect(seen.text()).toBe(JSON.stringify(body));
    const signature = fromBase64(body.signature);
    expect(signature.length).toBe(64);
    const signed = JSON.stringify({
      sessionId: "session-1",
      challenge: "challenge",
      did: DID,
      timestamp: TIMESTAMP,
    });
    expect(
      verifies(signed, toBigInt(signature.subarray(0, 32)), toBigInt(signature.subarray(32)), PUBLIC_KEY),
    ).toBe(true);
    expect(v.attempts.map((a) => a.signatureValid)).toEqual([true]);
  });

  // Session IDs found by trying: the answer for session-27 has an r below 2^248, that for session-173 an s.
  it.each([
    ["r", "session-27", 0],
    ["s", "session-173", 32],
  ])("writes an %s below 2^248 as 32 bytes with leading zeros", async (part, sessionId, at) => {
    const v = await verifier();
    const signed = JSON.stringify({ sessionId, challenge: "challenge", did: DID, timestamp: TIMESTAMP });
    const expected = expectedSignature(signed, KEY)[part as "r" | "s"];
    expect(expected).toBeLessThan(TWO_POW_248);
    expect((await authService().authenticateWithChallenge(request(v.url, sessionId))).success).toBe(true);
    const signature = fromBase64((v.attempts[0].request.json() as { signature: string }).signature);
    expect(signature.length).toBe(64);
    expect(signature[at]).toBe(0);
    expect(toBigInt(signature.subarray(at, at + 32))).toBe(expected);
  });

  it("keeps the verifier URL as it stands: a trailing slash gives two before api", async () => {
    const v = await verifier();
    v.service.reply("POST", "//api/auth/verify", { body: { ok: true } });
    expect(await authService().authenticateWithChallenge(request(`${v.url}/`))).toEqual({
      success: true,
      data: { ok: true },
    });
    expect(v.service.requests.map((r) => r.path)).toEqual(["//api/auth/verify"]);
  });

  it.each([
    ["a 401 with body denied", { status: 401, body: "denied" }, "Authentication failed: denied"],
    ["a 500 without a body", { status: 500 }, "Authentication failed: "],
    ["an empty 200", { status: 200 }, "Network error: Unexpected end of JSON input"],
    ["a 200 that is not JSON", { status: 200, body: "ok" }, /^Network error: Unexpected token 'o'/],
    [
      "a redirect, which is not followed",
      { status: 302, headers: { location: "/elsewhere" } },
      "Network error: Exception: The verifier answered with a redirect (status 302), not followed",
    ],
    [
      "an answer larger than 1 MiB",
      { status: 200, body: new Uint8Array(MAX_VERIFIER_ANSWER_BYTES + 1) },
      `Network error: Exception: Answer larger than ${MAX_VERIFIER_ANSWER_BYTES} bytes`,
    ],
  ])("turns %s into its failure", async (_name, reply, error) => {
    const v = await verifier();
    v.service.reply("POST", "/api/auth/verify", reply);
    v.service.reply("POST", "/elsewhere", { body: { verified: true } });
    const result = await authService().authenticateWithChallenge(request(v.url));
    expect(result.success).toBe(false);
    if (!result.success) {
      if (typeof error === "string") expect(result.error).toBe(error);
      else expect(result.error).toMatch(error);
    }
    expect(v.service.seen("/elsewhere")).toEqual([]);
  });

  it.each([
    ["an empty text", "", ""],
    ["a short text", "denied", "denied"],
    ["a text of exactly the limit", "a".repeat(300), "a".repeat(300)],
    ["one character more", "a".repeat(301), `${"a".repeat(300)}... (cut)`],
    ["a pair of surrogates across the cut", `${"a".repeat(299)}😀tail`, `${"a".repeat(299)}... (cut)`],
  ])("refusalExcerpt of %s", (_name, text, shown) => {
    expect(refusalExcerpt(text)).toBe(shown);
  });

  it("reads a refusal of exactly 1 MiB and shows its start, marked as cut", async () => {
    const v = await verifier();
    const text = `"${"x".repeat(MAX_VERIFIER_ANSWER_BYTES - 2)}"`;
    v.service.reply("POST", "/api/auth/verify", { status: 403, body: text });
    const result = await authService().authenticateWithChallenge(request(v.url));
    expect(result).toEqual({
      success: false,
      error: `Authentication failed: ${text.slice(0, REFUSAL_EXCERPT_LENGTH)}... (cut)`,
    });
  });

  it("gives up on a verifier that never answers after 30 s", async () => {
    const v = await verifier();
    v.service.reply("POST", "/api/auth/verify", () => new Promise(() => {}));
    const clock = new FakeClock(NOW);
    let settled: unknown;
    const pending = authService(clock)
      .authenticateWithChallenge(request(v.url))
      .then((r) => {
        settled = r;
      });
    await v.service.waitForRequest((r) => r.path === "/api/auth/verify");
    await clock.advance(29_999);
    expect(settled).toBeUndefined();
    await clock.advance(1);
    await pending;
    expect(settled).toEqual({
      success: false,
      error: "Network error: Exception: The verifier did not answer within 30 s",
    });
  });

  it("reports a verifier that cannot be reached", async () => {
    const port = await closedPort();
    const result = await authService().authenticateWithChallenge(request(`http://127.0.0.1:${port}`));
    expect(result).toEqual({
      success: false,
      error: `Network error: fetch failed: connect ECONNREFUSED 127.0.0.1:${port}`,
    });
  });

  it.each([
    ["plain http to another host", "http://verifier.example", "must use https"],
    ["a user name in the address", "https://me@verifier.example", "must not carry a user name or password"],
    ["no address at all", "verifier", "is not a valid address"],
  ])("refuses %s before anything is signed or sent", async (_name, url, reason) => {
    const sent: string[] = [];
    const http = {
      request: async (url: string) => {
        sent.push(url);
        throw new Error("not to be called");
      },
    };
    const service = new AuthService({ http, clock: new FakeClock(NOW) });
    const sign = vi.spyOn(service, "_signPayload");
    const result = await service.authenticateWithChallenge(request(url));
    expect(result.success).toBe(false);
    if (!result.success)
      expect(result.error).toContain(`Network error: Exception: The verifier URL ${reason}`);
    expect(sign).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });
});
