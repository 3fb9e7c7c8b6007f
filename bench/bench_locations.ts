/** Names of the benchmarks' large server list, shared by the app's directory and the baseline page. */
const COUNTRIES = [
  'Germany',
  'France',
  'Netherlands',
  'Italy',
  'Austria',
  'Japan',
  'Indonesia',
  'Nigeria',
  'Colombia',
  'Peru',
  'Poland',
  'Belgium',
  'Hungary',
  'Ireland',
  'Estonia',
] as const;

/** The name of location i (0-based): a country and a number, e.g. "Japan 005". */
export function benchLocationName(i: number): string {
  return `${COUNTRIES[i % COUNTRIES.length]} ${String(i).padStart(3, '0')}`;
}

/** How many locations the server-search benchmark lists. */
export const BENCH_LOCATION_COUNT = 500;
