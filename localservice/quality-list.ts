// Reads an HTTP list with weights ("br;q=0.9, gzip, *;q=0"), as Accept-Encoding and
// Accept-Language send it: tokens in lower case, in the order sent, q defaulting to 1.

export interface Weighted {
  token: string;
  q: number;
}

export function qualityList(header: string | string[] | undefined): Weighted[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const out: Weighted[] = [];
  for (const part of text.split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qp ? Number(qp.slice(2)) : 1;
    out.push({ token, q: Number.isFinite(q) ? q : 0 });
  }
  return out;
}
