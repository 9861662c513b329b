// Just enough multipart/form-data for storage uploads: supabase-js sends FormData with the file
// under an empty field name, next to text fields such as cacheControl and metadata.
export interface FormPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

export class BadForm extends Error {}

/**
 * Returns the quoted value when there is one, else the bare token up to a semicolon or whitespace,
 * and null when the header names no boundary.
 */
export function boundaryOf(contentType: string): string | null {
  const m = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

function dispositionParam(header: string, key: string): string | null {
  // The leading semicolon keeps a lookup of name from matching inside filename="x", where no
  // semicolon stands right before name. The quoted form is tried first, as only it can hold
  // semicolons or escapes.
  const m =
    new RegExp(`;\\s*${key}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(header) ??
    new RegExp(`;\\s*${key}=([^;\\s]*)`, 'i').exec(header);
  return m ? m[1].replace(/\\(.)/g, '$1') : null;
}

export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  // The CRLF before a boundary belongs to the delimiter, so a file's bytes end before it and gain
  // no stray line break.
  const between = Buffer.from(`\r\n--${boundary}`);
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new BadForm('multipart body without its boundary');
  pos += delimiter.length;
  const parts: FormPart[] = [];
  for (;;) {
    if (body.subarray(pos, pos + 2).toString() === '--') break;
    if (body.subarray(pos, pos + 2).toString() !== '\r\n')
      throw new BadForm('malformed multipart body');
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) throw new BadForm('malformed multipart part headers');
    const headers = new Map<string, string>();
    for (const line of body.subarray(pos, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0)
        headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const dataStart = headerEnd + 4;
    const next = body.indexOf(between, dataStart);
    if (next < 0) throw new BadForm('multipart body ends inside a part');
    const disposition = headers.get('content-disposition') ?? '';
    // A field without a name gets the empty string, while a missing filename stays null. The data
    // is a view on the body's memory, not a copy, so the body must not be changed while parts are
    // in use.
    parts.push({
      name: dispositionParam(disposition, 'name') ?? '',
      filename: dispositionParam(disposition, 'filename'),
      contentType: headers.get('content-type') ?? null,
      data: body.subarray(dataStart, next),
    });
    pos = next + between.length;
  }
  return parts;
}
