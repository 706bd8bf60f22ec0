import { BaProfile } from '../models/baProfile';
import {
  asObject,
  isJsonObject,
  type JsonObject,
  optionalList,
  optionalString,
  requireObject,
  requireString,
  textOf,
} from '../models/decode';
import { MouStatus } from '../models/mouStatus';
import { MouAlreadySigned, MouProfileIncomplete, MouTemplate } from '../models/mouTemplate';
import { UsageToday } from '../models/usageToday';
import { type ApiClient, failureBody, parseError } from './apiClient';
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

  /** Picks up the stored sign-in at start-up. Announces only when a token was stored. */
  async tryRestoreSession(): Promise<void> {
    const stored = await this.#store.getToken();
    if (!stored) return;
    this.#token = stored;
    try {
      await this.#loadProfile();
    } catch (error) {
      log('SESSION', `restore failed: ${describeFailure(error)}`);
      // A demanded PIN change keeps the token so that the user can set the new PIN. A sign-in or
      // sign-out that happened meanwhile owns the token now and is left alone.
      if (!this.#mustChangePin && this.#token === stored) {
        this.#token = null;
        await this.#store.clearToken();
      }
    }
    this.notifyListeners();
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

  async refreshProfile(): Promise<void> {
    await this.#loadProfile();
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

  /** Loads GET /ba/me into the fields. Decodes everything before changing anything; does not announce. */
  async #loadProfile(): Promise<void> {
    const payload = asObject(await this.api.get('/ba/me'), '/ba/me');
    const ba = requireObject(payload, 'ba');
    const profile = BaProfile.fromJson(ba);
    const usageJson = payload.usage_today;
    const usage = usageJson === undefined || usageJson === null ? null : UsageToday.fromJson(usageJson);
    const status = optionalString(ba, 'kyc_status', 'ba') ?? optionalString(payload, 'kyc_status');
    const reason =
      optionalString(ba, 'rejection_reason', 'ba') ?? optionalString(payload, 'rejection_reason');
    const missing = (optionalList(payload, 'kyc_missing') ?? []).map(textOf);
    const mou = isJsonObject(payload.mou) ? MouStatus.fromJson(payload.mou) : null;

    this.#profile = profile;
    if (usage) this.#usageToday = usage;
    this.#applyKyc(status, reason, missing);
    if (this.#kycStatus === null) {
      log('SESSION', 'WARNING: /ba/me returned no kyc_status — BA will be gated. Check the response shape.');
    }
    this.#mou = mou;
    log(
      'SESSION',
      `/ba/me ba_id=${profile.id} kyc_status=${this.#kycStatus ?? 'null'} kyc_missing=${this.#kycMissing.length}` +
        ` rejected=${this.#rejectionReason !== null} -> isKycApproved=${this.isKycApproved}` +
        ` | mou required=${mou?.required ?? false} signed=${mou?.signed ?? false} missing=${mou?.missing.length ?? 0}`,
    );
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
