// Byte payloads of data addresses ("data:<mime>[;base64],<payload>"), as drawing surfaces export
// them, for writing edited pictures to files.

export interface DecodedDataURI {
  mimeType: string;
  bytes: Uint8Array;
}

/** A data address that cannot be read. */
export class DataURIError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataURIError';
  }
}

/**
 * The MIME type and bytes of a data address. The MIME type is the text between the first ":" and
 * the next ";" of the part before the first comma; the payload (after the first comma, up to a
 * second comma if any) is base64-decoded when that part names "base64", otherwise percent-decoded
 * with each character giving one byte. Throws DataURIError for anything that is not a readable
 * data address.
 */
export function decodeDataURI(dataURI: string): DecodedDataURI {
  if (typeof dataURI !== 'string' || !/^data:/i.test(dataURI)) {
    throw new DataURIError('Not a data address: it must start with "data:".');
  }
  const parts = dataURI.split(',');
  if (parts.length < 2) throw new DataURIError('Not a data address: the comma before the payload is missing.');
  const header = parts[0];
  const payload = parts[1];
  const mimeType = header.slice(header.indexOf(':') + 1).split(';')[0];
  const bytes = header.includes('base64') ? base64Bytes(payload) : percentBytes(payload);
  return { mimeType, bytes };
}

/**
 * The data address as a Blob of its MIME type, or null when it cannot be read (the caller then
 * keeps what it had instead of writing a broken file).
 */
export function dataURItoBlob(dataURI: string): Blob | null {
  try {
    const { mimeType, bytes } = decodeDataURI(dataURI);
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType });
  } catch {
    return null;
  }
}

function base64Bytes(payload: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(payload);
  } catch {
    throw new DataURIError('The data address holds invalid base64 text.');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** "%XX" gives that byte; every other character gives one byte (a "%" without two hex digits stays). */
function percentBytes(payload: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < payload.length; i += 1) {
    const c = payload.charCodeAt(i);
    if (c === 0x25 && /^[0-9A-Fa-f]{2}$/.test(payload.slice(i + 1, i + 3))) {
      out.push(parseInt(payload.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (c > 0xff) {
      throw new DataURIError('The data address holds a character that is not a byte; it must be percent-encoded.');
    } else {
      out.push(c);
    }
  }
  return Uint8Array.from(out);
}
