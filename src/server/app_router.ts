import { on } from "node:events";
import { TRPCError, initTRPC } from "@trpc/server";
import { z } from "zod";
import { AddressType, PriceSource } from "../core/models/app_settings.js";
import { Exception, errorText } from "../core/utils/exception.js";
import { MAX_WALLET_NAME_LENGTH, numberedWalletName } from "../core/utils/wallet_helpers.js";
import type { Logger } from "../platform/logger.js";
import {
  type AuthParseResult,
  type AuthService,
  MAX_QR_TEXT_LENGTH,
  displayedVerifierEndpoint,
} from "../services/auth_service.js";
import type { NodeConnectionTest } from "../services/node_connection_test.js";
import type { PinLockService } from "../services/pin_lock_service.js";
import type { PriceService } from "../services/price_service.js";
import type { SettingsService } from "../services/settings_service.js";
import type { WalletIdentityService } from "../services/wallet_identity_service.js";
import {
  type StoredWallet,
  WalletListSaveError,
  type WalletListService,
} from "../services/wallet_list_service.js";
import type { WalletService } from "../services/wallet_service.js";
import type { AppSession, SessionStatus } from "./app_session.js";
import { changeSnapshots } from "./change_snapshots.js";
import type { PageWakeLock } from "./page_wake_lock.js";
import { priceSnapshots } from "./price_feed.js";
import { type JsonValue, OPENING_SCREENS } from "./provider_hub.js";

/**
 * What the router needs of the phrase maker: a new phrase, and a record from a phrase, which for a typed
 * one is checked and fails with a message that names the problem, never the words.
 */
export type WalletMaker = Pick<WalletService, "generateMnemonic" | "createWalletFromMnemonic">;

export interface AppServices {
  pinLock: PinLockService;
  walletList: WalletListService;
  walletMaker: WalletMaker;
  price: PriceService;
  wakeLock: PageWakeLock;
  /** The wallets' DIDs and sign-in answers, by wallet reference; keys never leave the app process. */
  identity: WalletIdentityService;
  /** Reads scanned sign-in codes (the identity service answers them). */
  auth: Pick<AuthService, "parseAuthQRCode">;
  settings: SettingsService;
  nodeConnectionTest: NodeConnectionTest;
  logger: Logger;
}

export interface AppContext {
  session: AppSession;
  services: AppServices;
}

/** The wallet list as the page sees it: a reference and a name, never a phrase or a seed. */
export interface WalletSummary {
  ref: string;
  name: string | null;
}

const t = initTRPC.context<AppContext>().create({
  errorFormatter({ shape, error }) {
    // The page shows "prefix + error text"; our own failures keep their "Exception: " form.
    const cause = error.cause;
    let text = cause ? errorText(cause) : error.message;
    if (cause instanceof z.ZodError) {
      const issue = cause.issues[0];
      text = `Exception: Invalid request: ${issue ? `${issue.path.join(".") || "input"}: ${issue.message}` : "bad input"}`;
    }
    // The page names a failed write of the list apart ("Error saving wallets: ") from other failures.
    const walletListSave = cause instanceof WalletListSaveError;
    return { ...shape, message: text, data: { code: shape.data.code, walletListSave } };
  },
});

const pinText = z.string().min(1).max(64);
const refText = z.string().regex(/^[0-9a-f]{32}$/);
const handleText = z.string().regex(/^[0-9a-f]{24}$/);
const nameText = z.string().min(1).max(MAX_WALLET_NAME_LENGTH);
/** A 24-word phrase is under 250 characters; the bound only stops abuse. */
const phraseText = z.string().min(1).max(1024);
/** Taproot outputs are neither watched nor spendable, so it is never offered as a receive type. */
const receiveAddressType = z
  .enum(AddressType)
  .refine((type) => type !== AddressType.taproot, "Taproot addresses are not offered");
const jsonValue: z.ZodType<JsonValue> = z.lazy(() =>
  z.union([
    z.string().max(4096),
    z.number(),
    z.boolean(),
    z.null(),
    z.array(jsonValue).max(256),
    z.record(z.string().max(128), jsonValue),
  ]),
);

/**
 * A credential's subject as the page hands it in: a few plain members. Names are plain words, so that
 * none can reach an object's prototype; "year" and the like are whole numbers.
 */
const credentialSubject = z
  .record(
    z.string().regex(/^[A-Za-z][A-Za-z0-9]{0,63}$/),
    z.union([z.string().max(512), z.number().int().safe(), z.boolean()]),
  )
  .refine((subject) => Object.keys(subject).length <= 16, "at most 16 members");

/** A scanned code's text, and the texts read from one: a QR code holds far less. */
const codeText = z.string().max(MAX_QR_TEXT_LENGTH);

/** A readable sign-in code, with the address its answer would be posted to as the user is to see it. */
export type SignInCode = Exclude<AuthParseResult, { valid: false }> & { postUrl: string };
/** A host name or address as typed: DNS names stop at 253 characters. */
const hostText = z.string().trim().min(1).max(253);
const portNumber = z.number().int().min(1).max(65535);
const peerIds = z.array(z.string().min(1).max(300)).max(1000);
/** What the settings screen stores; the screen has already turned its texts into these values. */
const editedSettings = z.object({
  nodeHost: hostText,
  nodePort: portNumber,
  peerDiscovery: z.boolean(),
  maxPeerConnections: z.number().int().min(1).max(16),
  restoreHeight: z.number().int().min(0).max(999_999_999),
  bannedPeers: peerIds,
  favoritePeers: peerIds,
  priceEnabled: z.boolean(),
  priceSource: z.enum(PriceSource),
  autoNodeFailover: z.boolean(),
  quickSyncEnabled: z.boolean(),
  syncFromRestoreHeight: z.boolean(),
});

function summaries(wallets: StoredWallet[]): WalletSummary[] {
  return wallets.map((w) => ({ ref: w.ref, name: w.record.name ?? null }));
}

/** The name of a wallet made now without one: its place at the end of the list. */
function nextWalletName(services: AppServices): string {
  return numberedWalletName(services.walletList.wallets.length + 1);
}

function walletByRef(services: AppServices, ref: string): StoredWallet {
  const wallet = services.walletList.find(ref);
  if (!wallet) throw new Exception("Wallet not found");
  return wallet;
}

/**
 * Uses up the session's fresh PIN check. A refusal carries its own code, so that the page can tell a
 * check that ran out from any other failure and ask for the current PIN again.
 */
function consumeFreshPinCheck(ctx: AppContext): void {
  try {
    ctx.session.consumeFreshPinCheck();
  } catch (e) {
    throw new TRPCError({ code: "PRECONDITION_FAILED", cause: e });
  }
}

/** Hands on what `source` yields and gives the subscription's slot back when it ends. */
async function* releasing<T>(source: AsyncIterable<T>, release: () => void): AsyncGenerator<T> {
  try {
    yield* source;
  } finally {
    release();
  }
}

/** A slot of the socket's, or a refusal the page brought on itself: answered, never logged, so a flood cannot fill the log. */
function slotOrRefuse(take: () => () => void): () => void {
  try {
    return take();
  } catch (e) {
    throw new TRPCError({ code: "TOO_MANY_REQUESTS", cause: e });
  }
}

/**
 * Every call holds one of its socket's call slots until it is answered (a subscription until it has
 * started); past the bound a call is refused at once, so one socket cannot queue work without end.
 */
const callSlots = t.middleware(async ({ ctx, next }) => {
  const release = slotOrRefuse(() => ctx.session.takeCallSlot());
  try {
    return await next();
  } finally {
    release();
  }
});

/**
 * Every subscription holds one of its socket's slots from its start until it ends or the page stops
 * it; when all are taken it is refused before anything is set up for it.
 */
const subscriptionSlots = t.middleware(async ({ ctx, type, signal, next }) => {
  if (type !== "subscription") return next();
  const release = slotOrRefuse(() => ctx.session.takeSubscriptionSlot());
  // A subscription stopped before its first value never runs the generator's own clean-up.
  signal?.addEventListener("abort", release, { once: true });
  const result = await next();
  if (!result.ok) {
    release();
    return result;
  }
  return { ...result, data: releasing(result.data as AsyncIterable<unknown>, release) };
});

/** Served while the page is locked: only the lock state and PIN entry. */
const openProcedure = t.procedure.use(callSlots).use(subscriptionSlots);

/**
 * Everything else: refused while a PIN is set and the page has not been unlocked. A subscription's
 * `ctx.signal` also aborts when the page locks, so locking ends every stream but the lock state's;
 * the page subscribes again once unlocked.
 */
const unlockedProcedure = openProcedure.use(({ ctx, type, signal, next }) => {
  if (ctx.session.isLocked)
    throw new TRPCError({ code: "FORBIDDEN", cause: new Exception("The app is locked") });
  if (type !== "subscription") return next({ ctx: { signal } });
  const untilLocked = ctx.session.untilLocked;
  return next({ ctx: { signal: signal ? AbortSignal.any([signal, untilLocked]) : untilLocked } });
});

export const appRouter = t.router({
  session: t.router({
    status: openProcedure.query(({ ctx }): SessionStatus => ctx.session.status),
    watch: openProcedure.subscription(async function* ({ ctx, signal }) {
      yield ctx.session.status;
      for await (const _ of on(ctx.session.events, "status", { signal })) yield ctx.session.status;
    }),
    /** Whether the page should hold the screen's wake lock; a locked page shows nothing and is not told. */
    wakeLock: unlockedProcedure.subscription(({ ctx }) =>
      changeSnapshots(
        (onChange) => ctx.services.wakeLock.addListener(onChange),
        () => ({ held: ctx.services.wakeLock.held }),
        ctx.signal,
      ),
    ),
    visibility: openProcedure.input(z.object({ visible: z.boolean() })).mutation(({ ctx, input }) => {
      ctx.session.setVisible(input.visible);
      return ctx.session.status;
    }),
  }),

  pin: t.router({
    verify: openProcedure
      .input(z.object({ pin: pinText, purpose: z.enum(["unlock", "check"]) }))
      .mutation(async ({ ctx, input }) => {
        const ok = await ctx.services.pinLock.verifyPin(input.pin);
        if (ok) ctx.session.pinAccepted(input.purpose);
        return { ok, status: ctx.session.status };
      }),
    set: unlockedProcedure.input(z.object({ pin: pinText })).mutation(async ({ ctx, input }) => {
      // Replacing a PIN needs the current one, checked here rather than trusted from the page.
      if (ctx.services.pinLock.isPinEnabled) consumeFreshPinCheck(ctx);
      const ok = await ctx.services.pinLock.setPin(input.pin, ctx.session);
      if (ok) ctx.session.pinSetHere();
      return { ok, status: ctx.session.status };
    }),
    remove: unlockedProcedure.mutation(async ({ ctx }) => {
      consumeFreshPinCheck(ctx);
      await ctx.services.pinLock.removePin();
      return ctx.session.status;
    }),
  }),

  wallets: t.router({
    list: unlockedProcedure.query(async ({ ctx }) => {
      const wallets = await ctx.services.walletList.load();
      return { wallets: summaries(wallets), problems: [...ctx.services.walletList.problems] };
    }),
    /** The stored list as it is now, then again after every change, whichever page made it. */
    watch: unlockedProcedure.subscription(({ ctx }) =>
      changeSnapshots(
        (onChange) => ctx.services.walletList.onChanged(onChange),
        () => ({ wallets: summaries(ctx.services.walletList.wallets) }),
        ctx.signal,
      ),
    ),
    beginCreate: unlockedProcedure.mutation(async ({ ctx }) => {
      const phrase = await ctx.services.walletMaker.generateMnemonic();
      // The name is fixed now, before the backup screen, as the list stands at this moment.
      const name = nextWalletName(ctx.services);
      return { draft: ctx.session.addDraft(phrase, name), phrase, name };
    }),
    discardDraft: unlockedProcedure.input(z.object({ draft: handleText })).mutation(({ ctx, input }) => {
      ctx.session.discardDraft(input.draft);
    }),
    confirmCreate: unlockedProcedure
      .input(z.object({ draft: handleText }))
      .mutation(async ({ ctx, input }) => {
        const draft = ctx.session.takeDraft(input.draft);
        const record = await ctx.services.walletMaker.createWalletFromMnemonic(draft.phrase);
        const wallet = await ctx.services.walletList.add({ ...record, name: draft.name }, ctx.session);
        return { ref: wallet.ref, wallets: summaries(ctx.services.walletList.wallets) };
      }),
    restore: unlockedProcedure
      .input(z.object({ phrase: phraseText, name: nameText.nullable() }))
      .mutation(async ({ ctx, input }) => {
        const record = await ctx.services.walletMaker.createWalletFromMnemonic(input.phrase);
        const name = input.name ?? nextWalletName(ctx.services);
        const wallet = await ctx.services.walletList.add({ ...record, name }, ctx.session);
        return { ref: wallet.ref, wallets: summaries(ctx.services.walletList.wallets) };
      }),
    remove: unlockedProcedure.input(z.object({ ref: refText })).mutation(async ({ ctx, input }) => {
      await ctx.services.walletList.remove(input.ref);
      return { wallets: summaries(ctx.services.walletList.wallets) };
    }),
    /**
     * The recovery words of a stored wallet, for the page to show; with a PIN set, only right after a
     * fresh check of it in this session, which this call uses up.
     */
    recoveryWords: unlockedProcedure.input(z.object({ ref: refText })).mutation(({ ctx, input }) => {
      if (ctx.services.pinLock.isPinEnabled) consumeFreshPinCheck(ctx);
      return { phrase: walletByRef(ctx.services, input.ref).record.mnemonic ?? null };
    }),
  }),

  settings: t.router({
    load: unlockedProcedure.query(({ ctx }) => ctx.services.settings.load()),
    save: unlockedProcedure.input(editedSettings).mutation(async ({ ctx, input }) => {
      await ctx.services.settings.save(input);
    }),
    testConnection: unlockedProcedure
      .input(z.object({ host: hostText, port: portNumber }))
      .mutation(({ ctx, input }) => ctx.services.nodeConnectionTest.test(input.host, input.port)),
    /** The receive screen's type, read and stored alone. */
    addressType: unlockedProcedure.query(async ({ ctx }) => ({
      addressType: await ctx.services.settings.addressType(),
    })),
    setAddressType: unlockedProcedure
      .input(z.object({ addressType: receiveAddressType }))
      .mutation(({ ctx, input }) => ctx.services.settings.saveAddressType(input.addressType)),
  }),

  provider: t.router({
    open: unlockedProcedure
      .input(z.object({ ref: refText, screen: z.enum(OPENING_SCREENS) }))
      .mutation(async ({ ctx, input }) => ({
        handle: await ctx.session.providers.open(walletByRef(ctx.services, input.ref), input.screen),
      })),
    watch: unlockedProcedure.input(z.object({ handle: handleText })).subscription(async function* ({
      ctx,
      input,
    }) {
      yield* ctx.session.providers.watch(input.handle, ctx.signal);
    }),
    invoke: unlockedProcedure
      .input(
        z.object({ handle: handleText, method: z.string().min(1).max(64), args: z.array(jsonValue).max(16) }),
      )
      .mutation(({ ctx, input }) => ctx.session.providers.call(input.handle, input.method, input.args)),
    close: unlockedProcedure.input(z.object({ handle: handleText })).mutation(({ ctx, input }) => {
      ctx.session.providers.close(input.handle);
    }),
  }),

  identity: t.router({
    did: unlockedProcedure
      .input(z.object({ ref: refText }))
      .query(({ ctx, input }) => ({ did: ctx.services.identity.did(input.ref) })),
    /** Issues a credential about `subject`, signed in the app process; the page keeps the document. */
    issueCredential: unlockedProcedure
      .input(z.object({ ref: refText, subject: credentialSubject }))
      .mutation(({ ctx, input }) => ({
        credential: ctx.services.identity.issueCredential(input.ref, input.subject),
      })),
    /** Reads a scanned code; a code that is no sign-in challenge comes back with the reason, not as a failure. */
    parseAuthQRCode: unlockedProcedure
      .input(z.object({ text: codeText }))
      .mutation(({ ctx, input }): SignInCode | { valid: false; error: string } => {
        const parsed = ctx.services.auth.parseAuthQRCode(input.text);
        if (!parsed.valid) return parsed;
        return { ...parsed, postUrl: displayedVerifierEndpoint(parsed.verifierUrl) };
      }),
    /** Signs the approved challenge as the wallet's DID and posts it; the verifier's own data stays here. */
    authenticateWithChallenge: unlockedProcedure
      .input(z.object({ ref: refText, sessionId: codeText, challenge: codeText, verifierUrl: codeText }))
      .mutation(async ({ ctx, input }): Promise<{ success: true } | { success: false; error: string }> => {
        const { ref, ...challenge } = input;
        const result = await ctx.services.identity.authenticate(ref, challenge);
        return result.success ? { success: true } : result;
      }),
  }),

  price: t.router({
    watch: unlockedProcedure.subscription(async function* ({ ctx }) {
      yield* priceSnapshots(ctx.services.price, ctx.signal);
    }),
    /** Starts a fetch; the page learns how it went through `watch`, not by waiting for the exchange. */
    fetch: unlockedProcedure.input(z.object({ force: z.boolean() })).mutation(({ ctx, input }) => {
      ctx.services.price.fetchPrice({ force: input.force }).catch(() => undefined);
    }),
    newBlock: unlockedProcedure.mutation(({ ctx }) => {
      ctx.services.price.onNewBlock();
    }),
  }),
});

export type AppRouter = typeof appRouter;
