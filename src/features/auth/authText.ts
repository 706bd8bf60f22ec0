/** Network troubles get the connectivity look and a "Retry". */
export const isNetworkText = (text: string) => text.includes('connect') || text.includes('timed out');

export const isSixDigits = (value: string) => /^\d{6}$/.test(value);
