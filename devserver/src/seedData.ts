// Deterministic demo data: the same pool after every reset.

export const COURSES = [
  'B.Tech Computer Science',
  'B.Tech Mechanical Engineering',
  'MBA Marketing',
  'MBA Finance',
  'BBA',
  'B.Com (Hons)',
  'BCA',
  'MCA',
  'B.Sc Nursing',
  'B.Sc Data Science',
  'Diploma in Digital Marketing',
  'B.Des Fashion Design',
] as const;

/**
 * Seed leads refer to an entry by index and the length scales the draw, so reordering or adding
 * entries changes the demo leads even with the same seed.
 */
export const SOURCES = [
  'Website',
  'Facebook Ads',
  'Google Ads',
  'Instagram',
  'Walk-in',
  'Education Fair',
  'Referral',
] as const;

export const LOCATIONS = [
  'Pune',
  'Mumbai',
  'Bengaluru',
  'Hyderabad',
  'Chennai',
  'New Delhi',
  'Jaipur',
  'Lucknow',
  'Kochi',
  'Indore',
  'Ahmedabad',
  'Kolkata',
] as const;

const FIRST = [
  'Aarav',
  'Ananya',
  'Vihaan',
  'Diya',
  'Arjun',
  'Ishita',
  'Kabir',
  'Saanvi',
  'Rohan',
  'Meera',
  'Aditya',
  'Kavya',
  'Siddharth',
  'Pooja',
  'Rahul',
  'Sneha',
  'Vikram',
  'Nisha',
  'Karan',
  'Riya',
  'Harsh',
  'Tanvi',
  'Manish',
  'Shreya',
  'Nikhil',
  'Aisha',
  'Yash',
  'Lakshmi',
  'Pranav',
  'Divya',
  'Farhan',
  'Gurpreet',
];

const LAST = [
  'Sharma',
  'Verma',
  'Iyer',
  'Reddy',
  'Nair',
  'Patel',
  'Gupta',
  'Khan',
  'Singh',
  'Mehta',
  'Joshi',
  'Das',
  'Kulkarni',
  'Menon',
  'Chatterjee',
  'Bose',
  'Rao',
  'Pillai',
  'Agarwal',
  'Desai',
  'Kaur',
  'Mishra',
];

/**
 * "new" fills three of the six places, so about half of the draws give it.
 */
const STATUSES = ['new', 'new', 'new', 'follow_up', 'interested', 'callback_requested'] as const;
const SUB_STATUSES: Record<string, string | null> = {
  new: null,
  follow_up: 'awaiting_documents',
  interested: 'fee_discussion',
  callback_requested: 'evening_preferred',
};

/** Small deterministic generator (mulberry32). */
export function prng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number. It lives in the closure, so each generator
  // runs its own sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The largest result is 4294967295 / 4294967296, just below 1, so `Math.floor(rand() *
    // length)` stays within a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SeedLead {
  name: string;
  mobile: string;
  email: string;
  leadStatus: string;
  leadSubStatus: string | null;
  courseIndex: number;
  sourceIndex: number;
  locationIndex: number;
  /** Minutes before the seeding moment. */
  ageMinutes: number;
}

/**
 * `seedDemo` looks up leads 63 and 64 for its past calls and skips one it does not find, so a
 * lower count can empty the demo history.
 */
export const LEAD_COUNT = 64;

export function seedLeads(): SeedLead[] {
  // Each random value comes from this one stream, so adding, removing or moving a draw changes the
  // values after it.
  const rand = prng(20250101);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
  const leads: SeedLead[] = [];
  const used = new Set<string>();
  for (let i = 0; i < LEAD_COUNT; i++) {
    let name = '';
    // Redraws until the name is unused. 32 first and 22 last names give 704 pairs, far above the
    // 64 needed; a count above 704 would loop forever.
    do name = `${pick(FIRST)} ${pick(LAST)}`;
    while (used.has(name));
    used.add(name);
    const status = pick(STATUSES);
    const first = String(7 + Math.floor(rand() * 3));
    // Padding keeps nine digits when the draw is small: 1234 becomes 000001234.
    const rest = String(Math.floor(rand() * 1e9)).padStart(9, '0');
    // The loop index ends the local part of the email, as in `aarav.sharma3`. Ages rise strictly
    // with the index, because the random part is at most 39 and the step is 47: lead 0 gets 0 to
    // 39 minutes, lead 1 gets 47 to 86.
    leads.push({
      name,
      mobile: `+91${first}${rest}`,
      email: `${name.toLowerCase().replace(' ', '.')}${i}@example.in`,
      leadStatus: status,
      leadSubStatus: SUB_STATUSES[status] ?? null,
      courseIndex: Math.floor(rand() * COURSES.length),
      sourceIndex: Math.floor(rand() * SOURCES.length),
      locationIndex: Math.floor(rand() * LOCATIONS.length),
      ageMinutes: i * 47 + Math.floor(rand() * 40),
    });
  }
  return leads;
}

/** "+91 98******10": the first two and last two digits of the ten. */
export function maskMobile(mobile: string): string {
  // Taking the last ten digits drops the country code. Under four digits the two visible slices
  // would overlap, so nothing is shown.
  const digits = mobile.replace(/\D/g, '').slice(-10);
  if (digits.length < 4) return '**********';
  return `+91 ${digits.slice(0, 2)}******${digits.slice(-2)}`;
}

/** "an****@example.in" */
export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  // Covers both no "@" (-1) and nothing before it (0). A one-letter local part shows just that
  // letter, since the slice stops at the "@".
  if (at < 1) return '****';
  return `${email.slice(0, Math.min(2, at))}****${email.slice(at)}`;
}
