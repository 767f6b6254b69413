/*
 * Checks the two fakes over real HTTP: the generic reply table first, then the sign-in verifier
 * built on it. Each test starts its own service on a free port and registers its stop function in
 * a shared list, which the afterEach hook empties. For the verifier, signedAnswer builds what a
 * wallet would send and post returns the status and text, so that a refusal can be compared by its
 * exact reason.
 */
import { secp256k1 } from "@noble/curves/secp256k1";
import { afterEach, describe, expect, it } from "vitest";
import { sha256 } from "./dev_bytes.js";
import { DevKey } from "./dev_keys.js";
import { FakeHttpService } from "./fake_http_service.js";
import { FakeSignInVerifier, MAX_EXPECTED_SESSIONS, VERIFY_PATH } from "./fake_sign_in_verifier.js";

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a service is not stopped again
  // after a later test.
  for (const s of stops.splice(0)) await s();
});

async function service(): Promise<FakeHttpService> {
  const s = await FakeHttpService.start();
  stops.push(() => s.stop());
  return s;
}

describe("FakeHttpService", () => {
  it("answers from its table in turn, keeps the last answer, and records every request", async () => {
    const s = await service();
    // Three replies for four requests: the first two are used up in turn, and the third stays and
    // answers both remaining calls.
    s.reply("GET", "/price", { body: { price: 1 } }, { status: 503, body: "busy" }, { body: { price: 3 } });
    const answers = [];
    for (let i = 0; i < 4; i++) {
      const r = await fetch(`${s.url}/price?pair=BRM_USDT`);
      answers.push([r.status, await r.text()]);
    }
    expect(answers).toEqual([
      [200, '{"price":1}'],
      [503, "busy"],
      [200, '{"price":3}'],
      [200, '{"price":3}'],
    ]);
    expect(s.seen("/price")).toHaveLength(4);
    expect(s.requests[0].query.get("pair")).toBe("BRM_USDT");
    expect((await fetch(`${s.url}/nothing`)).status).toBe(404);
  });

  it("serves patterns through functions that see the request", async () => {
    const s = await service();
    s.replyMatching("POST", /^\/echo\//, (req) => ({ body: { path: req.path, got: req.json() } }));
    const r = await fetch(`${s.url}/echo/x`, { method: "POST", body: JSON.stringify({ a: 1 }) });
    expect(await r.json()).toEqual({ path: "/echo/x", got: { a: 1 } });
  });

  it("can drop a connection, cut a body short and answer late", async () => {
    const s = await service();
    s.reply("GET", "/drop", { destroy: true });
    // The headers announce 1000 bytes but the socket closes after 10, so fetch itself succeeds and
    // only reading the body fails.
    s.reply("GET", "/cut", { body: new Uint8Array(1000), cutAfter: 10 });
    s.reply("GET", "/late", { body: "ok", delayMs: 300 });
    await expect(fetch(`${s.url}/drop`)).rejects.toThrow();
    const cut = await fetch(`${s.url}/cut`);
    await expect(cut.arrayBuffer()).rejects.toThrow();
    // The client gives up at 100 ms, well before the reply is due at 300 ms.
    await expect(fetch(`${s.url}/late`, { signal: AbortSignal.timeout(100) })).rejects.toThrow();
    // The service records a request before it waits out the delay, so the abandoned one still
    // counts. It has probably arrived by now, and without includePast the wait would look only at
    // later requests and time out.
    const waited = s.waitForRequest((r) => r.path === "/late", { includePast: true });
    expect((await waited).method).toBe("GET");
  });

  it("refuses request bodies above its limit", async () => {
    const s = await service();
    s.reply("POST", "/up", { body: "fine" });
    // 2 MiB is twice MAX_REQUEST_BODY, so the service answers 413 before looking up the route.
    const r = await fetch(`${s.url}/up`, { method: "POST", body: new Uint8Array(2 * 1024 * 1024) });
    expect(r.status).toBe(413);
  });
});

describe("FakeSignInVerifier", () => {
  // As a wallet's identity: the DID names one key's address, another key signs.
  const addressKey = DevKey.fromLabel("address");
  const identityKey = DevKey.fromLabel("identity");
  const did = `did:${addressKey.address}`;

  function signedAnswer(signer: DevKey, members: { sessionId: string; challenge: string; did: string }) {
    // Member order matters, because the verifier rebuilds the signed JSON as sessionId, challenge,
    // did, timestamp. The spread keeps the caller's order, so callers must list the members that
    // way or the hash differs.
    const payload = { ...members, timestamp: "2026-12-21T18:00:00.123456" };
    const digest = sha256(new TextEncoder().encode(JSON.stringify(payload)));
    // The digest is already hashed, hence prehash false; lowS false leaves s as it comes out, high
    // or low, which the verifier accepts.
    const sig = secp256k1.sign(digest, signer.privateKey, { lowS: false, prehash: false });
    return { ...payload, signature: Buffer.from(sig.toCompactRawBytes()).toString("base64") };
  }

  async function post(v: FakeSignInVerifier, body: unknown, path = VERIFY_PATH) {
    const r = await fetch(v.url + path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    return [r.status, await r.text()] as const;
  }

  async function verifier(): Promise<FakeSignInVerifier> {
    const v = await FakeSignInVerifier.start();
    stops.push(() => v.stop());
    // The DID is tied to identityKey although it is built from addressKey's address, so a
    // signature by the address key must fail.
    v.knowIdentity(did, identityKey.publicKey);
    return v;
  }

  it("accepts an answer signed by the identity key it knows for the DID and refuses others", async () => {
    const v = await verifier();
    const good = signedAnswer(identityKey, { sessionId: "s1", challenge: "c1", did });
    const [status, body] = await post(v, good);
    expect(status).toBe(200);
    expect(JSON.parse(body)).toEqual({ verified: true, sessionId: "s1", did });
    expect(await post(v, signedAnswer(addressKey, { sessionId: "s1", challenge: "c1", did }))).toEqual([
      401,
      "invalid signature",
    ]);
    // The old signature is sent with a new challenge, which shows that the challenge is covered by
    // the signature.
    expect(await post(v, { ...good, challenge: "changed" })).toEqual([401, "invalid signature"]);
    const stranger = `did:${DevKey.fromLabel("mallory").address}`;
    expect(
      await post(v, signedAnswer(identityKey, { sessionId: "s1", challenge: "c1", did: stranger })),
    ).toEqual([401, "unknown identity"]);
    // The missing challenge is found before any signature check, hence 400 and not 401.
    expect((await post(v, { sessionId: "s1" }))[0]).toBe(400);
    // One entry per post, in order. The fourth is false although identityKey signed it properly,
    // since no key is known for the stranger's DID; the fifth never reached the check.
    expect(v.attempts.map((a) => a.signatureValid)).toEqual([true, false, false, false, false]);
    expect(v.attempts[0].request.text()).toBe(JSON.stringify(good));
  });

  it("forgets the oldest session it expects once it expects more than it keeps", async () => {
    const v = await verifier();
    // The bound is inclusive, so with a limit of 100 this registers 101 sessions, s0 to s100, and
    // the last one pushes out s0.
    for (let i = 0; i <= MAX_EXPECTED_SESSIONS; i++) v.expectSession(`s${i}`, `c${i}`);
    const answer = (i: number) => signedAnswer(identityKey, { sessionId: `s${i}`, challenge: `c${i}`, did });
    expect(await post(v, answer(0))).toEqual([401, "unknown session"]);
    // The oldest session still kept and the newest: both edges of the range survive.
    for (const i of [1, MAX_EXPECTED_SESSIONS]) expect((await post(v, answer(i)))[0]).toBe(200);
  });

  it("holds to the sessions it expects, and its reply can be replaced from the table", async () => {
    const v = await verifier();
    v.expectSession("s9", "c9");
    // The signature is good, but the session check comes before the signature's verdict, so the
    // reason is the session.
    expect(await post(v, signedAnswer(identityKey, { sessionId: "s1", challenge: "c1", did }))).toEqual([
      401,
      "unknown session",
    ]);
    expect((await post(v, signedAnswer(identityKey, { sessionId: "s9", challenge: "c9", did })))[0]).toBe(
      200,
    );
    // Setting a reply for the same method and path replaces the verifier's own handler, so the
    // answer accepted just above is now denied.
    v.service.reply("POST", VERIFY_PATH, { status: 401, body: "denied" });
    expect(await post(v, signedAnswer(identityKey, { sessionId: "s9", challenge: "c9", did }))).toEqual([
      401,
      "denied",
    ]);
  });

  it("sees a doubled slash before the path as a path, not as a host", async () => {
    const v = await verifier();
    // The path becomes "//api/auth/verify". Resolved as a relative URL it would make "api" the
    // host, so the route is hit only if both slashes survive.
    v.service.reply("POST", `/${VERIFY_PATH}`, { body: { doubled: true } });
    expect(await post(v, {}, `/${VERIFY_PATH}`)).toEqual([200, '{"doubled":true}']);
    expect(v.service.requests.map((r) => r.path)).toEqual([`/${VERIFY_PATH}`]);
  });
});
