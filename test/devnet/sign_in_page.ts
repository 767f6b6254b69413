import { randomBytes } from "node:crypto";
import QRCode from "qrcode";
import type { FakeSignInVerifier } from "./fake_sign_in_verifier.js";

export const SIGN_IN_PAGE_PATH = "/sign-in";

/** A sign-in request as a service's QR code carries it: a fresh session and challenge, and where to answer. */
export interface SignInRequest {
  type: "auth_challenge";
  sessionId: string;
  challenge: string;
  verifierUrl: string;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Mounts GET <verifier>/sign-in: each load makes a new sign-in request that the verifier then expects,
 * and shows it as a QR code that the wallet's scanner can film from this screen. Returns the page's URL.
 */
export function offerSignInPage(verifier: FakeSignInVerifier): string {
  verifier.service.reply("GET", verifier.basePath + SIGN_IN_PAGE_PATH, async () => {
    const request: SignInRequest = {
      type: "auth_challenge",
      sessionId: randomBytes(8).toString("hex"),
      challenge: `demo-${randomBytes(12).toString("hex")}`,
      verifierUrl: verifier.url,
    };
    verifier.expectSession(request.sessionId, request.challenge);
    const code = await QRCode.toString(JSON.stringify(request), { type: "svg", margin: 4 });
    return {
      headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" },
      body: signInPageHtml(request, code),
    };
  });
  return verifier.url + SIGN_IN_PAGE_PATH;
}

function signInPageHtml(request: SignInRequest, svg: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Demo sign-in</title>
<style>
  body { margin: 0; padding: 24px; background: #fff; color: #111; font: 16px sans-serif; text-align: center; }
  .code svg { width: min(80vmin, 480px); height: auto; }
  code { word-break: break-all; }
</style>
</head>
<body>
<h1>Sign in with your wallet</h1>
<p>In the demo wallet, open the Credentials tab, tap the scan button beside the DID and show this code to the camera.
Each load of this page makes a new request.</p>
<div class="code" data-testid="sign-in-code">${svg}</div>
<p>Session <code>${escapeHtml(request.sessionId)}</code>, answered at <code>${escapeHtml(request.verifierUrl)}</code></p>
</body>
</html>
`;
}
