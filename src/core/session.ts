import type { BaProfile } from '../models/baProfile';
import { asObject, type JsonObject, optionalList, requireString, textOf } from '../models/decode';
import type { MouStatus } from '../models/mouStatus';
import { MouAlreadySigned, MouProfileIncomplete, MouTemplate } from '../models/mouTemplate';
import type { UsageToday } from '../models/usageToday';
import { type AccountState, accountFromKept, decodeAccount, keptRecordOf } from './accountState';
import { type ApiClient, type ApiException, failureBody, parseError } from './apiClient';
import { ChangeNotifier } from './changeNotifier';
import { describeFailure } from './failures';
import { log } from './log';
import type { SecureStore } from './secureStore';
import { appendFilePart, type UploadFile, uploadWatchdog } from './upload';

/** The associate's details for identity verification. */
export interface KycProfile {
  name: string;
  email: string;
  location: string;
  companyOrIndividual: string;
  panNumber: string;
  /** Sent only when given and not empty. */
  aadhaarLast4?: string | null;
}

/**
 * Whether somebody is signed in and what the backend says about the account. The redirect rules
 * decide from this alone which screen may be shown, so every change that matters ends with an
 * announcement.
 */
export class Session extends ChangeNotifier {
  readonly api: ApiClient;
  readonly #store: SecureStore;

  #token: string | null = null;
  #profile: BaProfile | null = null;
  #usageToday: UsageToday | null = null;
  #kycStatus: string | null = null;
  #rejectionReason: string | null = null;
  #kycMissing: readonly string[] = [];
  #blockedCode: string | null = null;
  #blockedMessage: string | null = null;
  #mustChangePin = false;
  #mou: MouStatus | null = null;
  #mouPromptDismissed = false;
  #accountPending = false;
  #profileStale = false;
  #loadFailure: ApiException | null = null;
  #retrying: Promise<void> | null = null;
  /** Told when the restore has taken the stored token, which it announces only with the account. */
  readonly #restoreReaders = new Set<() => void>();

  constructor(api: ApiClient, store: SecureStore) {
    super();
    this.api = api;
    this.#store = store;
    api.onUnauthorized = () => this.#onUnauthorized();
    api.onKycNotApproved = (data) => this.#onKycNotApproved(data);
    api.onPinMustChange = () => this.#onPinMustChange();
    api.onAccountBlocked = (code, message) => this.#onAccountBlocked(code, message);
  }

  get token(): string | null {
    return this.#token;
  }
  get profile(): BaProfile | null {
    return this.#profile;
  }
  get usageToday(): UsageToday | null {
    return this.#usageToday;
  }
  get kycStatus(): string | null {
    return this.#kycStatus;
  }
  get rejectionReason(): string | null {
    return this.#rejectionReason;
  }
  get kycMissing(): readonly string[] {
    return this.#kycMissing;
  }
  get blockedCode(): string | null {
    return this.#blockedCode;
  }
  get blockedMessage(): string | null {
    return this.#blockedMessage;
  }
  get mustChangePin(): boolean {
    return this.#mustChangePin;
  }
  get mou(): MouStatus | null {
    return this.#mou;
  }
  get mouPromptDismissed(): boolean {
    return this.#mouPromptDismissed;
  }

  /** Signed in, but nothing is known yet about the account: no kept state and no answer so far. */
  get accountPending(): boolean {
    return this.#accountPending;
  }
  /** The account shown is the one kept from an earlier run; no load has succeeded since. */
  get profileStale(): boolean {
    return this.#profileStale;
  }
  /** Why the last load failed while the account was pending or stale; null once one succeeds. */
  get loadFailure(): ApiException | null {
    return this.#loadFailure;
  }
  /** Whether the account still waits for a fresh load (see `retryLoad`). */
  get needsLoad(): boolean {
    return this.#token !== null && (this.#accountPending || this.#profileStale);
  }

  get isSignedIn(): boolean {
    return this.#token !== null;
  }
  get isKycApproved(): boolean {
    return this.#kycStatus === 'approved';
  }
  get isAccountBlocked(): boolean {
    return this.#blockedCode !== null;
  }
  get showMouPrompt(): boolean {
    return this.#mou?.required === true && !this.#mou.signed && !this.#mouPromptDismissed;
  }

  /**
   * Picks up the stored sign-in at start-up. A kept account is shown at once (announced) and the
   * profile then loads; without one the account is pending until the load answers. The token goes
   * only when the backend says it is no longer valid (its hooks sign out); a failure without an
   * answer, a server error or an answer that is not the backend's keeps it for the next try.
   */
  async tryRestoreSession(): Promise<void> {
    // Read side by side: the kept account is ignored without a token, and the start waits for both.
    const tokenRead = this.#store.getToken();
    const keptRead = this.#store.getKeptAccount();
    const stored = await tokenRead;
    if (!stored) {
      keptRead.catch(() => {});
      return;
    }
    this.#token = stored;
    const kept = await keptRead;
    if (this.#token !== stored) return;
    if (kept !== null && this.#applyKept(kept)) {
      this.#profileStale = true;
      this.notifyListeners();
    } else {
      this.#accountPending = true;
      for (const reader of [...this.#restoreReaders]) reader();
    }
    try {
      await this.#loadProfile();
    } catch (error) {
      log('SESSION', `restore failed: ${describeFailure(error)}`);
    }
    this.notifyListeners();
  }

  /**
   * Calls `listener` when the restore has found a token but no kept account: signed in, the account
   * pending until the backend answers. That step is not announced (the rules place the user once
   * the account is known), so only a screen drawn before the stored sign-in was read needs it, to
   * show the wait instead of signing in. Arrow property, for useSyncExternalStore.
   */
  readonly subscribeToRestoreRead = (listener: () => void): (() => void) => {
    this.#restoreReaders.add(listener);
    return () => this.#restoreReaders.delete(listener);
  };

  /**
   * Loads the profile again while the account is pending or stale; several callers (coming back
   * online, the backend answering again, Retry) share one request. Never rejects.
   */
  retryLoad(): Promise<void> {
    if (!this.needsLoad) return Promise.resolve();
    if (this.#retrying) return this.#retrying;
    const run = this.refreshProfile()
      .catch((error: unknown) => log('SESSION', `reload failed: ${describeFailure(error)}`))
      .finally(() => {
        if (this.#retrying === run) this.#retrying = null;
      });
    this.#retrying = run;
    return run;
  }

  loginWithPin(mobile: string, pin: string): Promise<void> {
    return this.#authenticate('/ba/auth/login', { mobile, pin });
  }

  register(mobile: string, name: string, pin: string): Promise<void> {
    return this.#authenticate('/ba/auth/register', { mobile, name, pin });
  }

  async #authenticate(path: string, body: JsonObject): Promise<void> {
    const payload = asObject(await this.api.post(path, body), path);
    const token = requireString(payload, 'token', path);
    const mustChangePin = payload.must_change_pin === true;
    this.#token = token;
    this.#mustChangePin = mustChangePin;
    await this.#store.setToken(token);
    log('SESSION', `${path} ok must_change_pin=${mustChangePin}`);
    // Until the PIN is changed the backend answers nothing else, so the profile waits.
    if (!mustChangePin) await this.#loadProfile();
    this.notifyListeners();
  }

  async changePin(currentPin: string, newPin: string): Promise<void> {
    await this.api.post('/ba/auth/change-pin', { current_pin: currentPin, new_pin: newPin });
    this.#mustChangePin = false;
    log('SESSION', 'change-pin ok — flag cleared');
    await this.refreshProfile();
  }

  /** Signs out on this device only; the backend is not told. */
  async logout(): Promise<void> {
    this.#clearAccount();
    this.#blockedCode = null;
    this.#blockedMessage = null;
    await this.#store.clearToken();
    this.notifyListeners();
  }

  /** Loads the profile and announces. A failure propagates; while the account waits for a load it is also announced. */
  async refreshProfile(): Promise<void> {
    try {
      await this.#loadProfile();
    } catch (error) {
      if (this.needsLoad) this.notifyListeners();
      throw error;
    }
    this.notifyListeners();
  }

  dismissMouPrompt(): void {
    this.#mouPromptDismissed = true;
    this.notifyListeners();
  }

  dismissAccountBlocked(): void {
    this.#blockedCode = null;
    this.#blockedMessage = null;
    this.notifyListeners();
  }

  /**
   * Loads GET /ba/me into the fields and keeps it beside the token. Decodes everything before
   * changing anything; does not announce.
   */
  async #loadProfile(): Promise<void> {
    const token = this.#token;
    let payload: JsonObject;
    let account: AccountState;
    try {
      payload = asObject(await this.api.get('/ba/me'), '/ba/me');
      account = decodeAccount(payload);
    } catch (error) {
      this.#noteLoadFailure(token, error);
      throw error;
    }
    this.#applyAccount(account);
    if (token !== null && this.#token === token) {
      this.#accountPending = false;
      this.#profileStale = false;
      this.#loadFailure = null;
      this.#keep(payload);
    }
    const { profile, mou } = account;
    log(
      'SESSION',
      `/ba/me ba_id=${profile.id} kyc_status=${this.#kycStatus ?? 'null'} kyc_missing=${this.#kycMissing.length}` +
        ` rejected=${this.#rejectionReason !== null} -> isKycApproved=${this.isKycApproved}` +
        ` | mou required=${mou?.required ?? false} signed=${mou?.signed ?? false} missing=${mou?.missing.length ?? 0}`,
    );
  }

  #noteLoadFailure(token: string | null, error: unknown): void {
    if (token === null || this.#token !== token || !this.needsLoad) return;
    const failure = parseError(error);
    this.#loadFailure = failure;
    // The backend spoke about the account: it is known well enough for the rules to place the user.
    if (failure.code === 'KYC_NOT_APPROVED') this.#accountPending = false;
  }

  #applyAccount(account: AccountState): void {
    this.#profile = account.profile;
    if (account.usage) this.#usageToday = account.usage;
    this.#applyKyc(account.status, account.reason, account.missing);
    if (this.#kycStatus === null) {
      log('SESSION', 'WARNING: /ba/me returned no kyc_status — BA will be gated. Check the response shape.');
    }
    this.#mou = account.mou;
  }

  /** Keeps the answer's account parts for the next start without an answer; never waited for. */
  #keep(payload: JsonObject): void {
    this.#store.keepAccount(keptRecordOf(payload, new Date())).catch((error: unknown) => {
      log('SESSION', `keeping the account failed: ${error instanceof Error ? error.name : 'unknown'}`);
    });
  }

  /** Applies a kept account; false when it cannot be read (it is then ignored and replaced later). */
  #applyKept(text: string): boolean {
    const account = accountFromKept(text, new Date());
    if (account === null) {
      log('SESSION', 'kept account unreadable — waiting for the backend');
      return false;
    }
    this.#applyAccount(account);
    return true;
  }

  #applyKyc(status: string | null, reason: string | null, missing: readonly string[] | null): void {
    if (status !== null) this.#kycStatus = status;
    this.#rejectionReason = reason;
    if (missing !== null) this.#kycMissing = missing;
  }

  #clearKyc(): void {
    this.#kycStatus = null;
    this.#rejectionReason = null;
    this.#kycMissing = [];
  }

  #clearMou(): void {
    this.#mou = null;
    this.#mouPromptDismissed = false;
  }

  #clearAccount(): void {
    this.#token = null;
    this.#accountPending = false;
    this.#profileStale = false;
    this.#loadFailure = null;
    this.#profile = null;
    this.#usageToday = null;
    this.#mustChangePin = false;
    this.#clearKyc();
    this.#clearMou();
  }

  #onUnauthorized(): void {
    // The client has deleted the stored token already; a blocked state stays.
    this.#clearAccount();
    this.notifyListeners();
  }

  #onKycNotApproved(data: JsonObject): void {
    const status = typeof data.kyc_status === 'string' ? data.kyc_status : null;
    const reason = typeof data.rejection_reason === 'string' ? data.rejection_reason : null;
    this.#applyKyc(status, reason, null);
    this.notifyListeners();
  }

  #onPinMustChange(): void {
    if (this.#mustChangePin) return;
    this.#mustChangePin = true;
    this.notifyListeners();
  }

  async submitKycProfile(profile: KycProfile): Promise<void> {
    const body: JsonObject = {
      name: profile.name,
      email: profile.email,
      location: profile.location,
      company_or_individual: profile.companyOrIndividual,
      pan_number: profile.panNumber.toUpperCase(),
    };
    if (profile.aadhaarLast4) body.aadhaar_last4 = profile.aadhaarLast4;
    await this.api.put('/ba/kyc/profile', body);
  }

  /**
   * Uploads the documents, keyed by their field names, in the map's order. Nothing is sent for an
   * empty map. The upload is bounded by its own 120-second watchdog instead of the request timeouts.
   */
  async submitKycDocuments(
    files: ReadonlyMap<string, UploadFile>,
    onProgress: (sent: number, total: number) => void,
  ): Promise<void> {
    if (files.size === 0) return;
    const form = new FormData();
    for (const [field, file] of files) await appendFilePart(form, field, file);
    const signal = uploadWatchdog('Upload timed out after 120s');
    await this.api.post('/ba/kyc/documents', form, {
      signal,
      timeoutMs: 0,
      onUploadProgress: (event) => onProgress(event.loaded, event.total ?? 0),
    });
  }

  /** Sends only the given profile fields (the MoU form's missing ones); the PAN goes upper-cased. */
  async submitMouProfile(fields: Readonly<Record<string, unknown>>): Promise<void> {
    const body: JsonObject = { ...fields };
    if (typeof body.pan_number === 'string') body.pan_number = body.pan_number.toUpperCase();
    await this.api.put('/ba/kyc/profile', body);
  }

  async getMouTemplate(): Promise<MouTemplate> {
    let payload: unknown;
    try {
      payload = await this.api.get('/ba/mou/template');
    } catch (error) {
      throw this.#mouProfileIncomplete(error) ?? error;
    }
    return MouTemplate.fromJson(payload);
  }

  /** Uploads the drawn signature (PNG bytes), bounded by its own 120-second watchdog. */
  async signMou(signature: Uint8Array): Promise<void> {
    const form = new FormData();
    form.append('signature', new Blob([new Uint8Array(signature)], { type: 'image/png' }), 'signature.png');
    const signal = uploadWatchdog('MoU upload timed out after 120s');
    try {
      await this.api.post('/ba/mou/sign', form, { signal, timeoutMs: 0 });
    } catch (error) {
      if (this.#isMouAlreadySigned(error)) throw new MouAlreadySigned();
      throw this.#mouProfileIncomplete(error) ?? error;
    }
  }

  /** A 422 "MOU_PROFILE_INCOMPLETE" answer, read from the raw error body. */
  #mouProfileIncomplete(error: unknown): MouProfileIncomplete | null {
    const body = failureBody(error);
    if (parseError(error).statusCode !== 422 || body?.error !== 'MOU_PROFILE_INCOMPLETE') return null;
    return new MouProfileIncomplete((optionalList(body, 'missing') ?? []).map(textOf));
  }

  #isMouAlreadySigned(error: unknown): boolean {
    return parseError(error).statusCode === 409 && failureBody(error)?.error === 'MOU_ALREADY_SIGNED';
  }

  #onAccountBlocked(code: string, message: string): void {
    this.#blockedCode = code;
    this.#blockedMessage = message;
    this.#clearAccount();
    void this.#store.clearToken();
    this.notifyListeners();
  }
}
