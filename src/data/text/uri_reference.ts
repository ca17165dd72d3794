// Reference resolution of RFC 3986, section 5.2: the platforms the pure layers run on
// do not all offer a URL class that resolves relative references.

interface UriParts {
  scheme?: string;
  authority?: string;
  path: string;
  query?: string;
  fragment?: string;
}

const URI = /^(?:([A-Za-z][A-Za-z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

function split(text: string): UriParts {
  const m = URI.exec(text);
  const parts: UriParts = { path: m?.[3] ?? '' };
  if (m?.[1] !== undefined) parts.scheme = m[1].toLowerCase();
  if (m?.[2] !== undefined) parts.authority = m[2];
  if (m?.[4] !== undefined) parts.query = m[4];
  if (m?.[5] !== undefined) parts.fragment = m[5];
  return parts;
}

function removeDotSegments(path: string): string {
  const input = path.split('/');
  const output: string[] = [];
  input.forEach((segment, i) => {
    const last = i === input.length - 1;
    if (segment === '.') {
      if (last) output.push('');
    } else if (segment === '..') {
      // The empty first segment stands for the leading slash and must stay. `/b/c/../../../g`
      // shrinks to that segment, the third `..` removes nothing, and the result is `/g`.
      if (output.length > 1 || (output.length === 1 && output[0] !== '')) output.pop();
      // A closing `..` or `.` names a directory, so an empty segment keeps the trailing slash:
      // `/b/c/g/.` becomes `/b/c/g/`.
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  });
  return output.join('/');
}

function merge(base: UriParts, refPath: string): string {
  if (base.authority !== undefined && base.path === '') return '/' + refPath;
  const cut = base.path.lastIndexOf('/');
  return base.path.slice(0, cut + 1) + refPath;
}

function join(p: UriParts): string {
  let out = '';
  if (p.scheme !== undefined) out += p.scheme + ':';
  if (p.authority !== undefined) out += '//' + p.authority;
  out += p.path;
  if (p.query !== undefined) out += '?' + p.query;
  if (p.fragment !== undefined) out += '#' + p.fragment;
  return out;
}

/** `ref` resolved against the absolute address `base`. */
export function resolveUriReference(base: string, ref: string): string {
  const b = split(base);
  const r = split(ref);
  const t: UriParts = { path: '' };
  if (r.scheme !== undefined) {
    t.scheme = r.scheme;
    t.authority = r.authority;
    t.path = removeDotSegments(r.path);
    t.query = r.query;
  } else {
    t.scheme = b.scheme;
    if (r.authority !== undefined) {
      t.authority = r.authority;
      t.path = removeDotSegments(r.path);
      t.query = r.query;
    } else {
      t.authority = b.authority;
      if (r.path === '') {
        t.path = b.path;
        // An empty reference keeps the base's query, but a bare `?` has an empty query, which `??`
        // lets through in place of the base's.
        t.query = r.query ?? b.query;
      } else {
        t.path = removeDotSegments(r.path.startsWith('/') ? r.path : merge(b, r.path));
        t.query = r.query;
      }
    }
  }
  t.fragment = r.fragment;
  return join(t);
}
