/*
 * Pins down two text helpers used by the scanner: where a DID is cut, and which sentence a camera
 * error becomes.
 */
import { describe, expect, it } from "vitest";
import { cameraFailureText } from "../widgets/camera_qr_scanner.js";
import { shortDid } from "./qr_auth_scanner_screen.js";

describe("shortDid", () => {
  // The third DID has exactly 20 characters and stays whole; the fourth has 21 and loses its last
  // one to the dots.
  it.each([
    ["", ""],
    ["did:br1q", "did:br1q"],
    ["did:br1q0123456789ab", "did:br1q0123456789ab"],
    ["did:br1q0123456789abc", "did:br1q0123456789ab..."],
  ])("%j reads %j", (did, shown) => {
    expect(shortDid(did)).toBe(shown);
  });
});

describe("cameraFailureText", () => {
  // The messages of the DOMException cases do not appear in the results: their names decide. Other
  // values keep their own text, whether it comes from an Error or is a plain string.
  it.each([
    [
      new DOMException("denied", "NotAllowedError"),
      "Camera access was refused. Allow the camera for this page to scan a code.",
    ],
    [
      new DOMException("insecure", "SecurityError"),
      "Camera access was refused. Allow the camera for this page to scan a code.",
    ],
    [new DOMException("none", "NotFoundError"), "No camera was found."],
    [new DOMException("no such facing", "OverconstrainedError"), "No camera was found."],
    [new DOMException("in use", "NotReadableError"), "The camera is busy or could not be started."],
    [new TypeError("odd failure"), "The camera could not be started: odd failure"],
    ["a plain text", "The camera could not be started: a plain text"],
  ])("%s", (error, text) => {
    expect(cameraFailureText(error)).toBe(text);
  });
});
