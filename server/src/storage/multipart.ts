/** The two parts of the SDK's `multipart/related` upload: metadata JSON, then the bytes. */
export interface MultipartUpload {
  metadata: unknown;
  contentType: string | undefined;
  data: Buffer;
}

export class MultipartError extends Error {}

export function boundaryOf(contentType: string | undefined): string {
  // The \1 makes a closing quote mandatory exactly when there was an opening one; the quotes stay
  // out of the result, so boundary="ab" yields ab.
  const m = /^multipart\/related\s*;\s*boundary=("?)([A-Za-z0-9'()+_,\-./:=? ]{1,70})\1\s*$/i.exec(contentType ?? '');
  if (!m) throw new MultipartError('Content-Type must be multipart/related with a boundary');
  return m[2]!;
}

function headers(block: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of block.toString('latin1').split('\r\n')) {
    if (!line) continue;
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError('malformed part header');
    // Names are lower-cased so that the lookup of content-type works however the client spelled
    // it; a repeated header keeps its last value.
    out[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return out;
}

export function parseMultipart(body: Buffer, boundary: string): MultipartUpload {
  const open = Buffer.from(`--${boundary}\r\n`);
  const between = Buffer.from(`\r\n--${boundary}\r\n`);
  const close = Buffer.from(`\r\n--${boundary}--`);
  if (!body.subarray(0, open.length).equals(open)) throw new MultipartError('body does not start with the boundary');
  const second = body.indexOf(between, open.length);
  // Searching from the end keeps data whole even if it contains the closing sequence itself. With
  // boundary "b" the separator is 7 bytes, so one found at 40 puts the data part at 47, and an end
  // below 47 is refused.
  const end = body.lastIndexOf(close);
  if (second < 0 || end < second + between.length) throw new MultipartError('expected exactly a metadata part and a data part');
  const part = (from: number, to: number): { headers: Record<string, string>; content: Buffer } => {
    const sep = body.indexOf('\r\n\r\n', from);
    if (sep < 0 || sep > to) throw new MultipartError('part without a header block');
    return { headers: headers(body.subarray(from, sep)), content: body.subarray(sep + 4, to) };
  };
  const meta = part(open.length, second);
  const data = part(second + between.length, end);
  let metadata: unknown;
  try {
    metadata = JSON.parse(meta.content.toString('utf8'));
  } catch {
    throw new MultipartError('metadata part is not JSON');
  }
  // The part is only a view into the request body; copying it lets the stored data outlive that
  // buffer without pinning it or seeing later changes.
  return { metadata, contentType: data.headers['content-type'], data: Buffer.from(data.content) };
}
