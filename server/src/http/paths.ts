/** Where the API lives: every operation is at API_PREFIX + its name. */
export const API_PREFIX = '/tamrisk-api/';

export function isApiUrl(url: string): boolean {
  return url.startsWith(API_PREFIX);
}
