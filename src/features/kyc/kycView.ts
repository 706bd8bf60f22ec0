// The KYC screen's decisions, kept apart from its drawing: what is shown, what is still needed,
// the form's rules and the size limit of a picked image.
import type { BaProfile } from '../../models/baProfile';
import { panRegExp } from '../../models/mouStatus';

export type DocSlot = 'pan' | 'aadhaar' | 'proof';

export interface DocSlotInfo {
  slot: DocSlot;
  label: string;
  /** The multipart field name and the item of the backend's missing list. */
  field: string;
}

export const DOC_SLOTS: readonly DocSlotInfo[] = [
  { slot: 'pan', label: 'PAN card', field: 'pan_image' },
  { slot: 'aadhaar', label: 'Aadhaar card', field: 'aadhaar_image' },
  { slot: 'proof', label: 'Address proof', field: 'proof_image' },
];

export const DOC_FIELDS: readonly string[] = DOC_SLOTS.map((d) => d.field);

export function fieldOf(slot: DocSlot): string {
  return DOC_SLOTS.find((d) => d.slot === slot)?.field ?? slot;
}

export interface KycView {
  /** The details form, the document tiles and the submit button. */
  showForm: boolean;
  /** "Check status" is offered. */
  isPending: boolean;
  isRejected: boolean;
  /** Pending with nothing missing. */
  underReview: boolean;
}

export function resolveKycView(hasMissing: boolean, kycStatus: string | null | undefined): KycView {
  const isRejected = kycStatus === 'rejected';
  const isPending = kycStatus === 'pending';
  return {
    showForm: isRejected || hasMissing,
    isPending,
    isRejected,
    underReview: isPending && !hasMissing,
  };
}

/** The document keys, in slot order, that the backend still needs and nobody has picked. */
export function outstandingDocFields(missing: readonly string[], picked: ReadonlySet<string>): string[] {
  return DOC_FIELDS.filter((field) => missing.includes(field) && !picked.has(field));
}

/** A missing-list item as people read it: "proof_image" gives "proof image". */
export function readableItem(item: string): string {
  return item.replaceAll('_', ' ');
}

export const PAN_RULE_TEXT = 'PAN must be 5 letters, 4 digits, then 1 letter (e.g. ABCDE1234F)';
export const NAME_RULE_TEXT = 'Enter your full name';

export interface KycForm {
  name: string;
  email: string;
  location: string;
  pan: string;
  aadhaar: string;
}

/** The form's fields together with the applicant type. */
export interface KycFormStart extends KycForm {
  companyOrIndividual: 'individual' | 'company' | null;
}

/**
 * The form as the backend's profile fills it, each value as its field would take it when typed
 * (empty, or null for the applicant type, where the backend holds nothing usable).
 */
export function kycFormFromProfile(profile: BaProfile | null): KycFormStart {
  const details = profile?.kycDetails;
  const type = details?.companyOrIndividual;
  return {
    name: profile?.name ?? '',
    email: profile?.email ?? '',
    location: details?.location ?? '',
    pan: (details?.panNumber ?? '')
      .toUpperCase()
      .replace(/[^A-Z0-9]/g, '')
      .slice(0, 10),
    aadhaar: (details?.aadhaarLast4 ?? '').replace(/[^0-9]/g, '').slice(0, 4),
    companyOrIndividual: type === 'individual' || type === 'company' ? type : null,
  };
}

/** The first failing rule's text, or null when the form may be sent. */
export function validateKyc(
  form: KycForm,
  missing: readonly string[],
  picked: ReadonlySet<string>,
): string | null {
  if (form.name.trim() === '') return NAME_RULE_TEXT;
  if (form.email.trim() === '') return 'Enter your email';
  if (!form.email.includes('@')) return 'Enter a valid email';
  if (form.location.trim() === '') return 'Enter your location';
  if (!panRegExp.test(form.pan.trim().toUpperCase())) return PAN_RULE_TEXT;
  const aadhaar = form.aadhaar.trim();
  if (aadhaar !== '' && aadhaar.length !== 4) return 'Enter only the last 4 digits of your Aadhaar';
  const outstanding = outstandingDocFields(missing, picked);
  if (outstanding.length === 1) return `Upload your ${readableItem(outstanding[0] ?? '')}`;
  if (outstanding.length > 1) return `Upload the remaining ${outstanding.length} documents`;
  return null;
}

/** 5 MiB; a picture of exactly this size is accepted. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

/** The refusal of a picture above the limit, or null when it fits. */
export function imageTooLargeMessage(bytes: number): string | null {
  if (bytes <= MAX_IMAGE_BYTES) return null;
  return `That image is ${(bytes / 1024 / 1024).toFixed(1)}MB — the limit is 5MB. Try again.`;
}

export const PICK_OPTIONS = { maxWidth: 2000, quality: 85, camera: 'rear' } as const;
