/*
 * Times several ways of reading and writing JSON without losing number digits, beside plain
 * `JSON.parse` and the app's `parseJson` and `stringifyJson`. Everything runs at load on one
 * directory text and on `j`, the tree built from it. The quick variants share a trick: a number
 * travels through the built-in JSON functions as a string starting with U+0001 and is turned back
 * afterwards. The printed booleans tell whether a variant yields the same text as `stringifyJson`.
 */
import { LosslessNumber, isLosslessNumber } from 'lossless-json';
import { buildDirectoryText } from './directory';
import { ServersResponse } from '../app/src/core/models/server_model';
import { parseJson, stringifyJson, type JsonValue } from '../app/src/core/utils/json';

/**
 * The full JSON number grammar. The scan below gathers digits, signs, dots and exponents loosely,
 * so tokens such as `01.5` or `1-2` are rejected here.
 */
const NUM = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
function fastParse(text: string): JsonValue {
  const n = text.length;
  let i = 0;
  const parts: string[] = [];
  let last = 0;
  let rewritten = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // string: jump to closing quote
      let j = i + 1;
      for (;;) {
        j = text.indexOf('"', j);
        // The string never closes, so parsing the original text raises the usual syntax error.
        if (j < 0) return JSON.parse(text) as JsonValue;
        let k = j - 1, bs = 0;
        while (text.charCodeAt(k) === 92) { bs++; k--; }
        // A quote after an odd number of backslashes is escaped and the search goes on; after an
        // even number, as in `\\"`, it ends the string.
        if ((bs & 1) === 0) break;
        j++;
      }
      i = j + 1;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      let j = i + 1;
      let frac = false;
      for (; j < n; j++) {
        const d = text.charCodeAt(j);
        if (d >= 48 && d <= 57) continue;
        if (d === 46 || d === 101 || d === 69 || d === 43 || d === 45) { frac = true; continue; }
        break;
      }
      // Integers of up to 15 characters fit a double exactly and stay as they are. The minus sign
      // counts, so a negative number with 15 digits is wrapped.
      if (frac || j - i > 15) {
        const tok = text.slice(i, j);
        if (!NUM.test(tok)) return JSON.parse(text) as JsonValue;
        parts.push(text.slice(last, i), '"\\u0001', tok, '"');
        last = j;
        rewritten++;
      }
      i = j;
    } else i++;
  }
  if (rewritten === 0) return JSON.parse(text) as JsonValue;
  parts.push(text.slice(last));
  const tree = JSON.parse(parts.join('')) as JsonValue;
  let seen = 0;
  // Replaces marked strings in place, and returns the value so that a number at the root is
  // replaced too.
  const walk = (v: JsonValue): JsonValue => {
    if (typeof v === 'string') {
      if (v.charCodeAt(0) === 1) { seen++; return new LosslessNumber(v.slice(1)); }
      return v;
    }
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) { for (let x = 0; x < v.length; x++) v[x] = walk(v[x]!); return v; }
    for (const k in v) v[k] = walk((v as Record<string, JsonValue>)[k]!);
    return v;
  };
  const out = walk(tree);
  // Each rewritten number must be found again. An input string that already looks like a marked
  // number raises `seen`, while a repeated key that discards a number lowers it.
  if (seen !== rewritten) throw new Error('mimic');
  return out;
}

function quote(s: string): string { return JSON.stringify(s); }
function fastStringify(v: JsonValue): string {
  if (typeof v === 'string') return quote(v);
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'null';
  if (v === null) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  // Must come before the object branch, which would write the number's fields instead of its
  // digits.
  if (isLosslessNumber(v)) return v.value;
  if (Array.isArray(v)) {
    let s = '[';
    for (let i = 0; i < v.length; i++) { if (i) s += ','; s += fastStringify(v[i]!); }
    return s + ']';
  }
  let s = '{'; let first = true;
  for (const k in v) { const x = (v as Record<string, JsonValue>)[k]; if (x === undefined) continue; if (!first) s += ','; first = false; s += quote(k) + ':' + fastStringify(x); }
  return s + '}';
}

const text = buildDirectoryText();
/**
 * Three unmeasured runs warm the code up; the figure printed is the median of seven, `xs[3]` after
 * sorting.
 */
const t = (n: string, f: () => unknown) => { for (let i=0;i<3;i++) f(); const xs: number[] = []; for (let i=0;i<7;i++) { const a=performance.now(); f(); xs.push(performance.now()-a);} xs.sort((a,b)=>a-b); console.log(n.padEnd(28), xs[3]!.toFixed(1),'ms'); };
t('JSON.parse', () => JSON.parse(text));
t('lossless parse', () => parseJson(text));
t('fast parse', () => fastParse(text));
console.log(stringifyJson(fastParse(text)) === stringifyJson(parseJson(text)));
const doc = ServersResponse.fromJsonText(text);
const j = doc.toJson();
// This time includes parsing; the later "JSON.stringify only" row leaves it out.
t('JSON.stringify(plain)', () => JSON.stringify(JSON.parse(text)));
t('toJson', () => doc.toJson());
t('lossless stringify', () => stringifyJson(j));
t('fast stringify', () => fastStringify(j));
console.log(fastStringify(j) === stringifyJson(j));

class RawNum extends LosslessNumber { toJSON() { return '\u0001' + this.value; } }
const SENT = /"\\u0001([^"]*)"/g;
function viaReplacer(v: JsonValue): string {
  return JSON.stringify(v, (_k, x: unknown) => (isLosslessNumber(x) ? '\u0001' + x.value : x)).replace(SENT, '$1');
}
function viaToJson(v: JsonValue): string {
  return JSON.stringify(v).replace(SENT, '$1');
}
/**
 * Builds a copy, leaving `j` unchanged for the other runs. It happens outside the timing, so the
 * subclass row does not include its cost.
 */
const conv = (v: JsonValue): JsonValue => {
  if (isLosslessNumber(v)) return new RawNum(v.value);
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(conv);
  const o: Record<string, JsonValue> = {}; for (const k in v) o[k] = conv((v as Record<string, JsonValue>)[k]!); return o;
};
const j2 = conv(j);
t('stringify replacer', () => viaReplacer(j));
t('stringify toJSON subclass', () => viaToJson(j2));
console.log(viaReplacer(j) === stringifyJson(j), viaToJson(j2) === stringifyJson(j));
// parse pieces
t('walk only (on JSON.parse tree)', () => { const tr = JSON.parse(text) as JsonValue; let c=0; const w=(v: JsonValue): void => { if (typeof v==='string') { if (v.charCodeAt(0)===1) c++; return;} if (v===null||typeof v!=='object') return; if (Array.isArray(v)) { for (const x of v) w(x); return;} for (const k in v) w((v as Record<string, JsonValue>)[k]!); }; w(tr); return c; });
t('reviver parse', () => JSON.parse(text, (_k, v: unknown) => (typeof v === 'string' && v.charCodeAt(0) === 1 ? new LosslessNumber(v.slice(1)) : v)));
// Strings are matched first, so digits inside them are not counted as numbers.
t('regex scan', () => { const re = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g; let c = 0; let m; while ((m = re.exec(text))) c++; return c; });
{
  const big = JSON.parse(text) as JsonValue;
  t('JSON.stringify only', () => JSON.stringify(big));
  // scan only
  const scan = () => { const n = text.length; let i = 0, c2 = 0; while (i < n) { const c = text.charCodeAt(i); if (c === 34) { let j = i + 1; for (;;) { j = text.indexOf('"', j); let k = j - 1, bs = 0; while (text.charCodeAt(k) === 92) { bs++; k--; } if ((bs & 1) === 0) break; j++; } i = j + 1; } else if (c === 45 || (c >= 48 && c <= 57)) { let j = i + 1; for (; j < n; j++) { const d = text.charCodeAt(j); if ((d >= 48 && d <= 57) || d === 46 || d === 101 || d === 69 || d === 43 || d === 45) continue; break; } c2++; i = j; } else i++; } return c2; };
  // The same scan as in `fastParse` without slicing or rewriting, which shows how much of that
  // function's time the scan takes.
  t('loop scan', scan);
}
