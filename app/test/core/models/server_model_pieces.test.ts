/*
 * Checks that a server directory cut into text pieces and rebuilt gives the same result as reading
 * the text in one go. Arriving text goes through piecesOfArriving and cached text through
 * piecesOfCached; directoryOfPieces then rebuilds the document, awaiting a callback between lists.
 * The whole read serves as the reference throughout: for documents, for the cached copy, for
 * values that are no document and for failures. Failures are also turned into plain data by
 * failureOf and raised again by errorOf, as happens when they cross threads.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ServersResponse } from '../../../src/core/models/server_model';
import {
  cacheTextOfPieces,
  directoryOfPieces,
  errorOf,
  failureOf,
  piecesOfArriving,
  piecesOfCached,
  readArrivingDirectory,
} from '../../../src/core/models/server_model_pieces';
import { JsonDepthError, JsonFormatError, MAX_JSON_DEPTH } from '../../../src/core/utils/json';
import { errorText } from '../../../src/core/utils/log';
import { directory } from './directory_arbitrary';

/**
 * The pause callback for tests that don't count pauses; it resolves at once, so no timer is
 * involved.
 */
const noWait = () => Promise.resolve();

/** The error `read` raises, or null. */
function failureOfCall(read: () => unknown): unknown {
  try {
    read();
    return null;
  } catch (error) {
    return error;
  }
}

describe('the directory in pieces', () => {
  it('gives the records and the cached copy of a whole read, whatever the list size', async () => {
    await fc.assert(
      fc.asyncProperty(directory, fc.constantFrom(1, 40, 1000, 200_000), async (doc, chunk) => {
        // A text as the backend might send it: the records' own text, read once.
        const text = ServersResponse.fromJsonText(doc.toJsonText()).toJsonText();
        const whole = readArrivingDirectory(text);
        const cut = piecesOfArriving(text, chunk);
        if (whole.kind !== 'document' || cut.kind !== 'document') throw new Error('no document');
        expect(cacheTextOfPieces(cut.pieces)).toBe(whole.cacheText);
        const built = await directoryOfPieces('document', cut.pieces, noWait);
        if (built.kind !== 'document') throw new Error('no document');
        expect(built.document).toEqual(whole.document);
        expect(built.document.toJsonText()).toBe(whole.cacheText);
      }),
      { numRuns: 200 },
    );
  });

  it('cuts the locations into lists of about the size asked for, at location boundaries', async () => {
    // The names hold quotes, a backslash, commas and brackets, so a cut made by counting brackets
    // without regard to strings would land inside a record.
    const text = JSON.stringify({
      status: true,
      servers: Array.from({ length: 30 }, (_, i) => ({ id: i, name: `A "b" \\ [c], {d} ${i}` })),
    });
    const cut = piecesOfArriving(text, 300);
    if (cut.kind !== 'document') throw new Error('no document');
    expect(cut.pieces.lists.length).toBeGreaterThan(5);
    // Each list has to parse by itself as an array, which fails if a cut falls inside a record.
    for (const list of cut.pieces.lists) expect(Array.isArray(JSON.parse(list))).toBe(true);
    const between: number[] = [];
    const built = await directoryOfPieces('document', cut.pieces, () => {
      between.push(between.length);
      return Promise.resolve();
    });
    // The callback runs between two lists, not before the first or after the last: 7 lists would
    // give 6 calls.
    expect(between).toHaveLength(cut.pieces.lists.length - 1);
    if (built.kind === 'document')
      expect(built.document.servers.map((s) => s.id)).toEqual([
        ...Array.from({ length: 30 }, (_, i) => i),
      ]);
  });

  // In the last row the outer object already takes one level, so MAX_JSON_DEPTH brackets inside it
  // reach one level beyond the constant.
  it.each([
    ['a text that is not JSON', 'not json'],
    ['a wrongly typed field', '{"servers":[{"id":1},{"id":"2"}]}'],
    [
      'a value nested too deep',
      `{"servers":${'['.repeat(MAX_JSON_DEPTH)}${']'.repeat(MAX_JSON_DEPTH)}}`,
    ],
  ])('fails on %s as the whole read does, also after crossing threads', (_, text) => {
    const expected = failureOfCall(() => ServersResponse.fromJsonText(text));
    // failureOfCall gives null when nothing is raised, and without this check two nulls could pass
    // as equal failures.
    expect(expected).toBeInstanceOf(Error);
    const got = failureOfCall(() => piecesOfArriving(text));
    expect(errorText(got)).toBe(errorText(expected));
    // A failure crosses as plain data and is raised again as the same kind of error.
    const again = errorOf(structuredClone(failureOf(got)));
    // structuredClone doesn't keep the class of a custom error, so a matching constructor shows
    // that errorOf picked the class from the plain data.
    expect(again.constructor).toBe((expected as Error).constructor);
    expect(errorText(again)).toBe(errorText(expected));
    if (expected instanceof JsonFormatError) {
      expect((again as JsonFormatError).path).toBe(expected.path);
    }
  });

  it.each(['[]', '12', '"text"', 'null'])('refuses the JSON value %s as no document', (text) => {
    expect(piecesOfArriving(text)).toEqual({ kind: 'other' });
    expect(readArrivingDirectory(text)).toEqual({ kind: 'other' });
  });

  it('reads the cached forms as readCachedText does', async () => {
    const document = ServersResponse.fromJsonText(
      '{"status":true,"protocol":{"slug":"vless"},"servers":[{"id":1,"sub_servers":[{"name":"A - B"}]},{"id":2}]}',
    );
    // A bare array is accepted here as an older cached form, while the arriving reader turns '[]'
    // down.
    const older = '[{"id":1,"name":"Germany","sub_servers":[{"vps_group":{"servers":[{}]}}]}]';
    for (const text of [document.toJsonText(), older, '"text"']) {
      const cut = piecesOfCached(text, 10);
      // The kind 'other' carries no pieces, so that result is compared as it stands. Otherwise the
      // kind is passed on, since it tells directoryOfPieces which form the pieces came from.
      const built =
        cut.kind === 'other' ? cut : await directoryOfPieces(cut.kind, cut.pieces, noWait);
      expect(built).toEqual(ServersResponse.readCachedText(text));
    }
    expect(errorText(failureOfCall(() => piecesOfCached('[{"id":"x"}]')))).toBe(
      errorText(failureOfCall(() => ServersResponse.readCachedText('[{"id":"x"}]'))),
    );
  });

  it('raises other errors again under their own name', () => {
    // A RangeError is none of the JSON errors; its name and message are checked here, not its
    // class.
    const again = errorOf(failureOf(new RangeError('too large')));
    expect(errorText(again)).toBe('RangeError: too large');
    expect(errorOf(failureOf(new JsonDepthError()))).toBeInstanceOf(JsonDepthError);
  });
});
