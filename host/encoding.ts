// Which compression the browser takes, from its Accept-Encoding: brotli, else gzip, else none.
export type Encoding = 'br' | 'gzip';

export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    // A q that is not a number counts as 0, which refuses that encoding.
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  // An explicit 0 is not overridden by `*`: `br;q=0, *` gives gzip.
  const accepts = (name: Encoding) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  // Weights only admit or refuse, they do not rank: `gzip, br;q=0.1` still gives br.
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}
