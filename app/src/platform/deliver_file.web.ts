import type { Delivery } from './deliver_file';

export type { Delivery } from './deliver_file';

/**
 * The web: fetches the file with the headers (a plain link could not carry the bearer token) and has the
 * browser download it under `fileName`. Resolves to the HTTP status, and the body of a refusal.
 */
export async function deliverFile(d: Delivery): Promise<{ status: number; body: string }> {
  const response = await fetch(d.url, { headers: d.headers });
  if (response.status !== 200) return { status: response.status, body: await response.text() };
  const blob = await response.blob();
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = d.fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has its own copy by the time the next task runs.
  setTimeout(() => URL.revokeObjectURL(address), 0);
  return { status: 200, body: '' };
}
