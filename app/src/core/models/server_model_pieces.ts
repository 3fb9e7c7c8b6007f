/**
 * The directory read in two halves, for a reader that runs the costly half on another thread:
 *
 *  - `piecesOfArriving` / `piecesOfCached` (the other thread): read the whole text with every
 *    check of `ServersResponse.fromJsonText` / `readCachedText`, write the cached copy's text,
 *    and cut that text into a head and lists of a few hundred kilobytes of locations each;
 *  - `directoryOfPieces` (the screen's thread): builds the records from those lists one at a
 *    time, letting the thread do other work between two lists.
 *
 * Pieces and failures are plain data, which a thread can post to another. The lists are cut from
 * the cached copy's text, which reads back to the same records as the text that arrived.
 */
import {
  isJsonObject,
  JsonDepthError,
  JsonFormatError,
  parseJson,
  readObjectList,
} from '../utils/json';
import { Server, ServersResponse, type CachedDirectory } from './server_model';

/** An arriving directory read: its document and its cached copy's text, or JSON that is no object. */
export type ArrivingDirectory =
  | { readonly kind: 'document'; readonly document: ServersResponse; readonly cacheText: string }
  | { readonly kind: 'other' };

/** Reads an arriving directory in the calling thread (fails as `fromJsonText` does). */
export function readArrivingDirectory(text: string): ArrivingDirectory {
  const json = parseJson(text);
  if (!isJsonObject(json)) return { kind: 'other' };
  const document = ServersResponse.fromJson(json);
  return { kind: 'document', document, cacheText: document.toJsonText() };
}

/** A directory as texts: the head (a document without locations) and lists of its locations. */
export interface DirectoryPieces {
  /** `{"status":…,"protocol":…,"servers":[]}`, or null for the older bare list of locations. */
  readonly head: string | null;
  /** JSON lists of locations, in order (each a part of the cached copy's text, for a document). */
  readonly lists: readonly string[];
}

export type ArrivingPieces =
  { readonly kind: 'document'; readonly pieces: DirectoryPieces } | { readonly kind: 'other' };

export type CachedPieces =
  | { readonly kind: 'document' | 'servers'; readonly pieces: DirectoryPieces }
  | { readonly kind: 'other' };

/**
 * About this many characters of locations go into one list: read in about 5 ms on a mid-range
 * phone, so that a frame is never held up for long.
 */
export const LIST_CHARACTERS = 100_000;

/**
 * Cuts the written list of locations that starts at `from` in `text` (its "[") into lists of
 * about `LIST_CHARACTERS` each, at the commas between locations.
 */
function cutLocations(text: string, from: number, chunk: number): string[] {
  const lists: string[] = [];
  let start = from + 1;
  let depth = 0;
  let i = start;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      // A written string ends at the first quote not escaped by a backslash.
      let end = text.indexOf('"', i + 1);
      while (text.charCodeAt(end - 1) === 92 /* \ */) {
        let backslashes = 1;
        while (text.charCodeAt(end - 1 - backslashes) === 92) backslashes++;
        if (backslashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      i = end + 1;
      continue;
    }
    if (c === 91 /* [ */ || c === 123 /* { */) depth++;
    else if (c === 125 /* } */) depth--;
    else if (c === 93 /* ] */) {
      if (depth === 0) break;
      depth--;
    } else if (c === 44 /* , */ && depth === 0 && i - start >= chunk) {
      lists.push(`[${text.slice(start, i)}]`);
      start = i + 1;
    }
    i++;
  }
  if (i > start || lists.length === 0) lists.push(`[${text.slice(start, i)}]`);
  return lists;
}

/** The head of a document and its locations' lists, cut from its cached copy's text. */
function documentPieces(document: ServersResponse, cacheText: string, chunk: number) {
  const head = document.withServers([]).toJsonText();
  // The whole text starts as the head does, up to the "[" of its empty list of locations.
  const from = head.length - 3;
  return { head, lists: cutLocations(cacheText, from, chunk) };
}

/** Reads an arriving text whole and cuts it into pieces (fails as `fromJsonText` does). */
export function piecesOfArriving(text: string, chunk = LIST_CHARACTERS): ArrivingPieces {
  const read = readArrivingDirectory(text);
  if (read.kind === 'other') return read;
  return { kind: 'document', pieces: documentPieces(read.document, read.cacheText, chunk) };
}

/**
 * The cached copy's text of a document's pieces: they are cut from it. The text is built of
 * the pieces without copying them (it is copied once, where it is stored).
 */
export function cacheTextOfPieces(pieces: DirectoryPieces): string {
  const head = pieces.head ?? '{}';
  // Only appended to: reading a character of the text would flatten it each time.
  let text = head.slice(0, head.length - 2);
  let first = true;
  for (let i = 0; i < pieces.lists.length; i++) {
    const list = pieces.lists[i] as string;
    if (list.length <= 2) continue;
    if (!first) text += ',';
    text += list.slice(1, list.length - 1);
    first = false;
  }
  return `${text}]}`;
}

/** Reads a cached copy's text whole and cuts it into pieces (fails as `readCachedText` does). */
export function piecesOfCached(text: string, chunk = LIST_CHARACTERS): CachedPieces {
  const cached = ServersResponse.readCachedText(text);
  switch (cached.kind) {
    case 'other':
      return cached;
    case 'document': {
      const written = cached.document.toJsonText();
      return { kind: 'document', pieces: documentPieces(cached.document, written, chunk) };
    }
    case 'servers':
      // The older form, met once after an update: read again whole, as it is.
      return { kind: 'servers', pieces: { head: null, lists: [text] } };
  }
}

/**
 * Builds the locations of `pieces`, one list at a time, awaiting `between` before each list
 * after the first. The pieces come from `piecesOf…`, so they read without fault.
 */
export async function locationsOfPieces(
  pieces: DirectoryPieces,
  between: () => Promise<void>,
): Promise<Server[]> {
  const locations: Server[] = [];
  for (let i = 0; i < pieces.lists.length; i++) {
    if (i > 0) await between();
    const list = parseJson(pieces.lists[i] as string);
    // Each endpoint and host of the written text names its protocol: no default is needed.
    for (const location of readObjectList(list, 'servers', (e) => Server.read(e, ''))) {
      locations.push(location);
    }
  }
  return locations;
}

/** The document or list of locations that `pieces` hold. */
export async function directoryOfPieces(
  kind: 'document' | 'servers',
  pieces: DirectoryPieces,
  between: () => Promise<void>,
): Promise<CachedDirectory> {
  const servers = await locationsOfPieces(pieces, between);
  if (kind === 'servers') return { kind, servers };
  const head = ServersResponse.fromJsonText(pieces.head ?? '{}');
  return { kind, document: head.withServers(servers) };
}

/** A failure as plain data, to be raised again on another thread. */
export interface ReadFailure {
  readonly name: string;
  readonly message: string;
  /** A `JsonFormatError`'s path. */
  readonly path?: string;
}

export function failureOf(error: unknown): ReadFailure {
  if (error instanceof JsonFormatError) {
    return { name: error.name, message: error.message, path: error.path };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** The error that `failure` describes, of the same class where the readers raise it. */
export function errorOf(failure: ReadFailure): Error {
  let error: Error;
  switch (failure.name) {
    case 'SyntaxError':
      error = new SyntaxError(failure.message);
      break;
    case 'JsonFormatError':
      error = new JsonFormatError(failure.path ?? '', '');
      break;
    case 'JsonDepthError':
      error = new JsonDepthError();
      break;
    default:
      error = new Error(failure.message);
      error.name = failure.name;
  }
  error.message = failure.message;
  return error;
}
