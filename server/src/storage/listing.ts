import { badRequest } from './errors.js';
import { checkObjectName } from './object-names.js';

/** What the SDK's `list()` asks for: one folder level, one page. */
export interface ListRequest {
  /** "" (the bucket's top) or a folder name ending in "/". */
  prefix: string;
  /** The folder as the rules see it: the prefix without its trailing "/" ("" at the top). */
  folder: string;
  maxResults: number;
  /** The last entry the previous page handed out, if this is a later page. */
  after: string | null;
}

/** Firebase Storage's list answer. Items carry only what the SDK reads of them. */
export interface ListPage {
  prefixes: string[];
  items: { name: string; bucket: string }[];
  nextPageToken?: string;
}

/** The hosted service's default page, and the most the SDK lets one ask for. */
export const MAX_RESULTS = 1000;
const MAX_PAGE_TOKEN_CHARS = 4096;
const PARAMS = ['prefix', 'delimiter', 'pageToken', 'maxResults'] as const;

/**
 * Reads the listing parameters, refusing whatever could make the listing reach past the folder
 * the rules were asked about: a prefix that is not a whole folder name ("users/ab" would list
 * every folder starting so), dot segments, other delimiters, and page tokens not issued for it.
 */
export function parseListRequest(params: URLSearchParams): ListRequest {
  for (const p of PARAMS) if (params.getAll(p).length > 1) throw badRequest(`The parameter ${p} is given more than once.`);
  if (params.get('delimiter') !== '/') throw badRequest('Only folder listings are served: delimiter must be "/".');
  const prefix = params.get('prefix') ?? '';
  let folder = '';
  if (prefix !== '') {
    if (!prefix.endsWith('/')) throw badRequest('The prefix must be a folder name ending in "/".');
    folder = prefix.slice(0, -1);
    try {
      checkObjectName(folder);
    } catch (e) {
      throw badRequest(`Invalid prefix: ${(e as Error).message}`);
    }
  }
  const rawMax = params.get('maxResults');
  let maxResults = MAX_RESULTS;
  if (rawMax !== null) {
    if (!/^[0-9]{1,4}$/.test(rawMax) || Number(rawMax) < 1 || Number(rawMax) > MAX_RESULTS) {
      throw badRequest(`maxResults must be a whole number from 1 to ${MAX_RESULTS}.`);
    }
    maxResults = Number(rawMax);
  }
  const token = params.get('pageToken');
  return { prefix, folder, maxResults, after: token === null || token === '' ? null : entryOfToken(token, prefix) };
}

/** Page tokens name the last entry handed out and the prefix they belong to, so they only resume that listing. */
function pageToken(prefix: string, last: string): string {
  return Buffer.from(JSON.stringify([prefix, last]), 'utf8').toString('base64url');
}

function entryOfToken(token: string, prefix: string): string {
  const invalid = () => badRequest('Invalid page token.');
  if (token.length > MAX_PAGE_TOKEN_CHARS || !/^[A-Za-z0-9_-]+$/.test(token)) throw invalid();
  let decoded: unknown;
  try {
    decoded = JSON.parse(Buffer.from(token, 'base64url').toString('utf8'));
  } catch {
    throw invalid();
  }
  if (!Array.isArray(decoded) || decoded.length !== 2 || decoded[0] !== prefix) throw invalid();
  const last: unknown = decoded[1];
  if (typeof last !== 'string' || !last.startsWith(prefix) || last.length === prefix.length) throw invalid();
  return last;
}

/** Object names order by their UTF-8 bytes, as the hosted service lists them. */
function byBytes(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/**
 * One page of the folder: objects directly in it as items, each sub-folder once as a prefix,
 * both in one name order and counted together against maxResults, as the hosted service pages.
 */
export function listPage(bucket: string, names: Iterable<string>, request: ListRequest): ListPage {
  const { prefix, maxResults, after } = request;
  const items = new Set<string>();
  const prefixes = new Set<string>();
  for (const name of names) {
    if (!name.startsWith(prefix) || name.length === prefix.length) continue;
    const slash = name.indexOf('/', prefix.length);
    if (slash < 0) items.add(name);
    else prefixes.add(name.slice(0, slash + 1));
  }
  let entries = [...items, ...prefixes].sort(byBytes);
  if (after !== null) entries = entries.filter((e) => byBytes(e, after) > 0);
  const page = entries.slice(0, maxResults);
  const result: ListPage = {
    prefixes: page.filter((e) => prefixes.has(e)),
    items: page.filter((e) => items.has(e)).map((name) => ({ name, bucket })),
  };
  if (entries.length > maxResults) result.nextPageToken = pageToken(prefix, page[page.length - 1]!);
  return result;
}
