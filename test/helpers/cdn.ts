import { cdnServerSettings, signUploadParams } from '../../server/modules/cdn';

// A signed upload straight to the local server's CDN stand-in, as the app's upload sends it.

/** Uploads the image bytes as `name` into `folder`; answers the CDN's answer (secure_url and size). */
export async function uploadToCdn(
  origin: string,
  bytes: Uint8Array,
  name: string,
  folder = 'quendrix/test',
): Promise<{ secure_url: string; width: number; height: number }> {
  const cdn = cdnServerSettings();
  const timestamp = String(Math.floor(Date.now() / 1000));
  const fields = { folder, timestamp, upload_preset: cdn.uploadPreset, use_filename: 'true', unique_filename: 'false' };
  const form = new FormData();
  form.append('api_key', cdn.apiKey);
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('signature', signUploadParams(fields, cdn.secret));
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpg' }), `${name}.jpg`);
  const res = await fetch(`${origin}${cdn.apiBasePath}${encodeURIComponent(cdn.cloudName)}/image/upload`, { method: 'POST', body: form });
  if (!res.ok) throw new Error(`the upload failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { secure_url: string; width: number; height: number };
}

/** The delivery address of an uploaded image with a transformation piece after "upload". */
export function transformedAddress(secureUrl: string, transformation: string): string {
  return secureUrl.replace('/image/upload/', `/image/upload/${transformation}/`);
}
