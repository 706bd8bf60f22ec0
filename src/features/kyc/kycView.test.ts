import { describe, expect, it } from 'vitest';
import { UpperCaseTextFormatter } from '../../components/upperCaseTextFormatter';
import { filterEdit, formatPanEdit } from './formFields';
import {
  imageTooLargeMessage,
  type KycForm,
  MAX_IMAGE_BYTES,
  outstandingDocFields,
  PAN_RULE_TEXT,
  resolveKycView,
  validateKyc,
} from './kycView';
import { mouProfileFields, validateMouProfile } from './MouProfileCompletion';

describe('resolveKycView', () => {
  it.each([
    {
      status: 'rejected',
      missing: false,
      view: { showForm: true, isPending: false, isRejected: true, underReview: false },
    },
    {
      status: 'rejected',
      missing: true,
      view: { showForm: true, isPending: false, isRejected: true, underReview: false },
    },
    {
      status: 'pending',
      missing: false,
      view: { showForm: false, isPending: true, isRejected: false, underReview: true },
    },
    {
      status: 'pending',
      missing: true,
      view: { showForm: true, isPending: true, isRejected: false, underReview: false },
    },
    {
      status: 'not_submitted',
      missing: true,
      view: { showForm: true, isPending: false, isRejected: false, underReview: false },
    },
    {
      status: null,
      missing: true,
      view: { showForm: true, isPending: false, isRejected: false, underReview: false },
    },
    {
      status: 'approved',
      missing: false,
      view: { showForm: false, isPending: false, isRejected: false, underReview: false },
    },
    {
      status: null,
      missing: false,
      view: { showForm: false, isPending: false, isRejected: false, underReview: false },
    },
    {
      status: 'Pending',
      missing: false,
      view: { showForm: false, isPending: false, isRejected: false, underReview: false },
    },
  ])('$status with missing=$missing', ({ status, missing, view }) => {
    expect(resolveKycView(missing, status)).toEqual(view);
  });
});

describe('outstandingDocFields', () => {
  it.each([
    { missing: [], picked: [], out: [] },
    { missing: ['proof_image', 'name', 'pan_image'], picked: [], out: ['pan_image', 'proof_image'] },
    {
      missing: ['proof_image', 'aadhaar_image', 'pan_image'],
      picked: ['aadhaar_image'],
      out: ['pan_image', 'proof_image'],
    },
    { missing: ['pan_image'], picked: ['pan_image', 'proof_image'], out: [] },
    { missing: ['email', 'location'], picked: [], out: [] },
    { missing: ['selfie_image'], picked: [], out: [] },
  ])('$missing less $picked gives $out', ({ missing, picked, out }) => {
    expect(outstandingDocFields(missing, new Set(picked))).toEqual(out);
  });
});

describe('validateKyc', () => {
  const good: KycForm = { name: 'Asha', email: 'a@b.c', location: 'Pune', pan: 'ABCDE1234F', aadhaar: '' };
  const all = ['pan_image', 'aadhaar_image', 'proof_image'];
  it.each<{
    what: string;
    form: Partial<KycForm>;
    missing?: string[];
    picked?: string[];
    text: string | null;
  }>([
    {
      what: 'everything blank: the name comes first',
      form: { name: ' ', email: '', location: '', pan: '' },
      text: 'Enter your full name',
    },
    { what: 'an email of blanks', form: { email: '   ' }, text: 'Enter your email' },
    { what: 'an email without an at sign', form: { email: 'asha.example.com' }, text: 'Enter a valid email' },
    { what: 'an at sign alone', form: { email: '@' }, text: null },
    {
      what: 'the email before the location',
      form: { email: 'x', location: '' },
      text: 'Enter a valid email',
    },
    { what: 'a blank location', form: { location: ' \t' }, text: 'Enter your location' },
    { what: 'four letters and five digits', form: { pan: 'ABCD12345F' }, text: PAN_RULE_TEXT },
    { what: 'a PAN in lower case with blanks', form: { pan: ' abcde1234f ' }, text: null },
    { what: 'the PAN before the Aadhaar', form: { pan: '', aadhaar: '1' }, text: PAN_RULE_TEXT },
    {
      what: 'three Aadhaar digits',
      form: { aadhaar: '123' },
      text: 'Enter only the last 4 digits of your Aadhaar',
    },
    { what: 'four Aadhaar digits', form: { aadhaar: '1234' }, text: null },
    {
      what: 'the Aadhaar before the documents',
      form: { aadhaar: '12' },
      missing: all,
      text: 'Enter only the last 4 digits of your Aadhaar',
    },
    {
      what: 'one document outstanding',
      form: {},
      missing: ['aadhaar_image'],
      text: 'Upload your aadhaar image',
    },
    {
      what: 'two outstanding',
      form: {},
      missing: ['pan_image', 'proof_image', 'name'],
      text: 'Upload the remaining 2 documents',
    },
    {
      what: 'three missing, two picked',
      form: {},
      missing: all,
      picked: ['pan_image', 'proof_image'],
      text: 'Upload your aadhaar image',
    },
    { what: 'all picked', form: {}, missing: all, picked: all, text: null },
  ])('$what', ({ form, missing = [], picked = [], text }) => {
    expect(validateKyc({ ...good, ...form }, missing, new Set(picked))).toBe(text);
  });
});

describe('the image size limit', () => {
  it.each([
    [MAX_IMAGE_BYTES - 1, null],
    [5_242_880, null],
    [5_242_881, 'That image is 5.0MB — the limit is 5MB. Try again.'],
    [7_500_000, 'That image is 7.2MB — the limit is 5MB. Try again.'],
  ])('%i bytes', (bytes, text) => {
    expect(imageTooLargeMessage(bytes)).toBe(text);
  });
});

describe('PAN and digit input', () => {
  it('UpperCaseTextFormatter keeps the selection and composing range', () => {
    const next = new UpperCaseTextFormatter().formatEditUpdate(
      { text: 'ab', selectionStart: 2, selectionEnd: 2 },
      { text: 'abc', selectionStart: 1, selectionEnd: 3, composing: { start: 2, end: 3 } },
    );
    expect(next).toEqual({
      text: 'ABC',
      selectionStart: 1,
      selectionEnd: 3,
      composing: { start: 2, end: 3 },
    });
  });

  it.each([
    { raw: 'abcde1234f', caret: 10, text: 'ABCDE1234F', after: 10 },
    { raw: 'ab-c d', caret: 4, text: 'ABCD', after: 3 },
    { raw: 'ABCDE1234FZZ', caret: 12, text: 'ABCDE1234F', after: 10 },
    { raw: 'aé1', caret: 3, text: 'A1', after: 2 },
  ])('PAN edit $raw gives $text with the caret at $after', ({ raw, caret, text, after }) => {
    expect(formatPanEdit(raw, caret)).toEqual({ text, caret: after });
  });

  it('digits only, at most the maximum', () => {
    expect(filterEdit('12a34 5', 7, /[0-9]/, 4)).toEqual({ text: '1234', caret: 4 });
  });
});

describe('the agreement profile form', () => {
  it.each([
    { missing: ['pan_number', 'name'], form: { name: '', pan: 'bad' }, text: PAN_RULE_TEXT },
    { missing: ['pan_number', 'name'], form: { name: ' ', pan: 'abcde1234f' }, text: 'Enter your full name' },
    { missing: ['name'], form: { name: 'A', pan: 'bad' }, text: null },
    { missing: ['weird_key'], form: { name: '', pan: '' }, text: null },
  ])('$missing with $form', ({ missing, form, text }) => {
    expect(validateMouProfile(missing, form)).toBe(text);
  });

  it.each([
    { missing: ['pan_number'], fields: { pan_number: 'ABCDE1234F' } },
    {
      missing: ['company_or_individual', 'pan_number', 'name'],
      fields: { name: 'Asha Rao', pan_number: 'ABCDE1234F', company_or_individual: 'company' },
    },
    { missing: ['weird_key'], fields: {} },
  ])('sends only $missing', ({ missing, fields }) => {
    const sent = mouProfileFields(missing, {
      name: ' Asha Rao ',
      pan: ' abcde1234f ',
      companyOrIndividual: 'company',
    });
    expect(sent).toEqual(fields);
    expect(Object.keys(sent)).toEqual(Object.keys(fields));
  });
});
