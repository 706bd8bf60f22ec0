import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BaProfile } from './baProfile';
import { DecodeError } from './decode';
import { isValidPan, MouStatus } from './mouStatus';
import { UsageToday } from './usageToday';

const NO_DETAILS = { location: null, companyOrIndividual: null, panNumber: null, aadhaarLast4: null };

describe('BaProfile.fromJson', () => {
  it.each([
    [
      'only an id and a mobile',
      { id: 7, mobile: '+919876543210' },
      { id: 7, name: null, mobile: '+919876543210', email: null, kycDetails: NO_DETAILS },
    ],
    [
      'every field',
      {
        id: 1,
        name: 'Asha',
        mobile: '+91',
        email: 'a@b.in',
        status: 'active',
        kyc_status: 'x',
        location: 'Pune',
        company_or_individual: 'company',
        pan_number: 'ABCDE1234F',
        aadhaar_last4: '4321',
      },
      {
        id: 1,
        name: 'Asha',
        mobile: '+91',
        email: 'a@b.in',
        kycDetails: {
          location: 'Pune',
          companyOrIndividual: 'company',
          panNumber: 'ABCDE1234F',
          aadhaarLast4: '4321',
        },
      },
    ],
    [
      'nulls for the optional texts',
      { id: 1, name: null, mobile: 'm', email: null, status: null, location: null, pan_number: null },
      { id: 1, name: null, mobile: 'm', email: null, kycDetails: NO_DETAILS },
    ],
    [
      // They only fill the verification form: a wrong type there must not cost the sign-in.
      'form details of another type, left out',
      { id: 1, mobile: 'm', location: 5, company_or_individual: [], pan_number: {}, aadhaar_last4: 4321 },
      { id: 1, name: null, mobile: 'm', email: null, kycDetails: NO_DETAILS },
    ],
  ])('decodes %s', (_, json, expected) => {
    expect({ ...BaProfile.fromJson(json) }).toEqual(expected);
  });

  it.each([
    ['an id given as text', { id: '7', mobile: 'm' }, 'ba.id'],
    ['a fractional id', { id: 7.5, mobile: 'm' }, 'ba.id'],
    ['no id', { mobile: 'm' }, 'ba.id'],
    ['no mobile', { id: 7 }, 'ba.mobile'],
    ['a null mobile', { id: 7, mobile: null }, 'ba.mobile'],
    ['a numeric name', { id: 7, mobile: 'm', name: 5 }, 'ba.name'],
    ['an email that is a list', { id: 7, mobile: 'm', email: [] }, 'ba.email'],
    ['a status that is a boolean', { id: 7, mobile: 'm', status: true }, 'ba.status'],
    ['a list instead of an object', [{ id: 7, mobile: 'm' }], 'ba'],
  ])('fails on %s', (_, json, path) => {
    expect(() => BaProfile.fromJson(json)).toThrow(expect.objectContaining({ name: 'DecodeError', path }));
  });
});

describe('UsageToday.fromJson', () => {
  it.each([
    ['null used and no remaining', { seconds_used: null }, [0, 0]],
    ['both given', { seconds_used: 60, seconds_cap: 600, seconds_remaining: 540 }, [60, 540]],
    ['an empty object', {}, [0, 0]],
  ])('decodes %s', (_, json, [used, remaining]) => {
    const usage = UsageToday.fromJson(json);
    expect([usage.secondsUsed, usage.secondsRemaining]).toEqual([used, remaining]);
  });

  it.each([
    ['a cap given as text', { seconds_cap: '600' }],
    ['used given as text', { seconds_used: '60' }],
    ['a fractional remaining', { seconds_remaining: 1.5 }],
  ])('fails on %s', (_, json) => {
    expect(() => UsageToday.fromJson(json)).toThrow(DecodeError);
  });

  it.each([
    [0, 0],
    [0.5, 0],
    [1, 1],
    [60, 1],
    [61, 2],
    [3480, 58],
  ])('%i seconds remaining are %i whole minutes', (seconds, minutes) => {
    expect(new UsageToday(0, seconds).minutesRemaining).toBe(minutes);
  });
});

describe('MouStatus.fromJson', () => {
  it.each([
    ['required and unsigned', { required: true, signed: false }, [true, false, []]],
    ['required given as text', { required: 'true', signed: 'yes' }, [false, false, []]],
    [
      'a mixed missing list',
      { required: true, missing: [1, 'pan_number'] },
      [true, false, ['1', 'pan_number']],
    ],
    ['a null missing list', { signed: true, missing: null, signed_at: null }, [false, true, []]],
    [
      'any template_version',
      { template_version: { v: 3 }, signed_at: '2026-01-02T03:04:05Z' },
      [false, false, []],
    ],
  ])('decodes %s', (_, json, [required, signed, missing]) => {
    const mou = MouStatus.fromJson(json);
    expect([mou.required, mou.signed, mou.missing]).toEqual([required, signed, missing]);
  });

  it.each([
    ['signed_at given as a number', { signed_at: 17 }],
    ['missing given as text', { missing: 'name' }],
    ['text instead of an object', 'mou'],
  ])('fails on %s', (_, json) => {
    expect(() => MouStatus.fromJson(json)).toThrow(DecodeError);
  });
});

describe('isValidPan', () => {
  it.each([
    ['ABCDE1234F', true],
    ['  abcde1234f ', true],
    ['ABCDE12345', false],
    ['ABCDE1234', false],
    ['ABCD11234F', false],
    ['ABCDE1234FG', false],
    ['', false],
  ])('%j is %s', (pan, valid) => {
    expect(isValidPan(pan)).toBe(valid);
  });
});

describe('decoding any JSON', () => {
  const decoders = [BaProfile.fromJson, UsageToday.fromJson, MouStatus.fromJson];
  // Objects that often carry the keys the records read, so that decoding gets past the first check.
  const keyed = fc.dictionary(
    fc.constantFrom(
      'id',
      'name',
      'mobile',
      'email',
      'status',
      'seconds_used',
      'seconds_cap',
      'seconds_remaining',
      'required',
      'signed',
      'signed_at',
      'missing',
      'template_version',
    ),
    fc.jsonValue({ maxDepth: 2 }),
  );

  it('either decodes or throws DecodeError', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), keyed), fc.constantFrom(...decoders), (json, decode) => {
        try {
          decode(json);
        } catch (error) {
          expect(error).toBeInstanceOf(DecodeError);
        }
      }),
      { numRuns: 500 },
    );
  });
});
