/** Where the API lives: every operation is at API_PREFIX + its name; the route modules are registered under API_ROOT. */
export const API_ROOT = '/tamrisk-api';
export const API_PREFIX = `${API_ROOT}/`;

export function isApiUrl(url: string): boolean {
  return url.startsWith(API_PREFIX);
}
