/**
 * Lighthouse (mobile: a mid-range phone, slow 4G and a 4× slower CPU, simulated) on the built app
 * served on loopback, as a user flow: the first start of a fresh installation (splash, then the
 * consent screen), then snapshots of the consent and sign-in screens for the accessibility rules.
 *
 * Nothing leaves the machine: Chromium resolves no host name but 127.0.0.1, every request to
 * anything but loopback goes to a closed local proxy port, its background services are off, and
 * Lighthouse's full-page screenshot is not taken.
 */
import { startFlow } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { ms, printTable, type Row } from './timing';

/** One step's scores and the figures of the navigation. */
export interface LighthouseStep {
  name: string;
  performance: number | null;
  accessibility: number | null;
  /** Navigation only (ms; CLS unitless). */
  fcp?: number;
  lcp?: number;
  tbt?: number;
  speedIndex?: number;
  cls?: number;
  /** What the largest contentful paint was. */
  lcpElement?: string;
  /**
   * The performance score without the speed index: the splash is shown for a mandated 2 s, and
   * the speed index counts the hand-over to the consent screen after it as late visual progress.
   */
  performanceWithoutSpeedIndex?: number | null;
  /** Accessibility rules that failed, with their element counts. */
  failing: string[];
}

/** Chromium's flags: headless, and no traffic but to loopback. */
export function lighthouseChromiumArgs(asRoot: boolean): string[] {
  return [
    '--headless=new',
    ...(asRoot ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--no-pings',
    '--metrics-recording-only',
    // Loopback is reached directly (Chromium never sends it to a proxy); anything else would go
    // to a port where nothing listens, and no other host name resolves.
    '--proxy-server=http://127.0.0.1:9',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ];
}

const CONSENT_BOX = '[data-testid="consent-screen"] [role="checkbox"]';

async function visible(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector, { visible: true, timeout: 60_000 });
  // Ionic's page transition ends before the colours are read.
  await new Promise((resolve) => setTimeout(resolve, 800));
}

function numeric(lhr: LhrLike, audit: string): number | undefined {
  return lhr.audits[audit]?.numericValue ?? undefined;
}

interface LhrLike {
  categories: Record<
    string,
    { score: number | null; auditRefs?: { id: string; weight: number }[] } | undefined
  >;
  audits: Record<
    string,
    | {
        score: number | null;
        scoreDisplayMode?: string;
        numericValue?: number;
        details?: unknown;
      }
    | undefined
  >;
}

/** The performance category's weighted score over its audits other than `leftOut`. */
export function scoreWithout(lhr: LhrLike, leftOut: string): number | null {
  const refs = (lhr.categories.performance?.auditRefs ?? []).filter(
    (ref) => ref.weight > 0 && ref.id !== leftOut,
  );
  let weights = 0;
  let total = 0;
  for (const ref of refs) {
    const value = lhr.audits[ref.id]?.score;
    if (value === null || value === undefined) return null;
    weights += ref.weight;
    total += ref.weight * value;
  }
  return weights === 0 ? null : total / weights;
}

/** The failed accessibility audits of a step, as "rule: n elements". */
function failingAccessibility(lhr: LhrLike): string[] {
  return (lhr.categories.accessibility?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0)
    .map((ref) => ({ id: ref.id, audit: lhr.audits[ref.id] }))
    .filter(({ audit }) => audit?.score === 0 && audit.scoreDisplayMode === 'binary')
    .map(({ id, audit }) => {
      const items = (audit?.details as { items?: unknown[] } | undefined)?.items ?? [];
      return `${id}: ${items.length}`;
    });
}

function lcpElementOf(lhr: LhrLike): string | undefined {
  const details = lhr.audits['largest-contentful-paint-element']?.details as
    { items?: { items?: { node?: { snippet?: string; nodeLabel?: string } }[] }[] } | undefined;
  const node = details?.items?.[0]?.items?.[0]?.node;
  const text = node?.snippet ?? node?.nodeLabel;
  return text === undefined ? undefined : text.slice(0, 80);
}

/** Runs the flow against `appUrl` (a fresh profile) with Chromium at `executablePath`. */
export async function lighthouseFlow(
  appUrl: string,
  executablePath: string,
): Promise<LighthouseStep[]> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    args: lighthouseChromiumArgs(asRoot),
    defaultViewport: null,
  });
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, {
      config: {
        extends: 'lighthouse:default',
        settings: {
          onlyCategories: ['performance', 'accessibility'],
          disableFullPageScreenshot: true,
          locale: 'en-US',
        },
      },
    });
    await flow.navigate(appUrl, { name: 'first start: splash, then consent' });
    await visible(page, CONSENT_BOX);
    await flow.snapshot({ name: 'consent screen' });
    await page.click(CONSENT_BOX);
    await page.click('[data-testid="consent-screen"] button.tavri-primary-button');
    await visible(page, '[data-testid="login-screen"] input');
    await flow.snapshot({ name: 'sign-in screen' });
    const result = await flow.createFlowResult();
    return result.steps.map((step) => {
      const lhr = step.lhr as unknown as LhrLike;
      const navigation = step.lhr.gatherMode === 'navigation';
      return {
        name: step.name,
        performance: navigation ? (lhr.categories.performance?.score ?? null) : null,
        accessibility: lhr.categories.accessibility?.score ?? null,
        ...(navigation
          ? {
              fcp: numeric(lhr, 'first-contentful-paint'),
              lcp: numeric(lhr, 'largest-contentful-paint'),
              tbt: numeric(lhr, 'total-blocking-time'),
              speedIndex: numeric(lhr, 'speed-index'),
              cls: numeric(lhr, 'cumulative-layout-shift'),
              lcpElement: lcpElementOf(lhr),
              performanceWithoutSpeedIndex: scoreWithout(lhr, 'speed-index'),
            }
          : {}),
        failing: failingAccessibility(lhr),
      };
    });
  } finally {
    await browser.close();
  }
}

const score = (value: number | null | undefined) =>
  value === null || value === undefined ? '–' : value.toFixed(2);

/** The rows of one or more runs of the flow. */
export function lighthouseRows(runs: readonly LighthouseStep[][]): Row[] {
  const rows: Row[] = [];
  runs.forEach((steps, run) => {
    for (const step of steps) {
      const label = `run ${run + 1}, ${step.name}`;
      if (step.performance !== null) {
        rows.push({
          name: `${label}: performance`,
          value: score(step.performance),
          ratio: `${(step.performance / 0.98).toFixed(2)}×`,
          note: 'goal ≥ 0.98',
        });
        rows.push({
          name: '  performance without the speed index',
          value: score(step.performanceWithoutSpeedIndex),
          ratio: '',
          note: 'the speed index counts the hand-over after the mandated 2 s splash',
        });
        rows.push({
          name: '  FCP · LCP · TBT · speed index',
          value: ms(step.tbt ?? 0),
          ratio: '',
          note: `FCP ${ms(step.fcp ?? 0)}, LCP ${ms(step.lcp ?? 0)}, TBT ${ms(step.tbt ?? 0)}, speed index ${ms(step.speedIndex ?? 0)}, CLS ${(step.cls ?? 0).toFixed(3)}`,
        });
        rows.push({
          name: '  largest contentful paint',
          value: '',
          ratio: '',
          note: step.lcpElement ?? '–',
        });
      }
      rows.push({
        name: `${label}: accessibility`,
        value: score(step.accessibility),
        ratio: step.accessibility === null ? '' : `${step.accessibility.toFixed(2)}×`,
        note: step.failing.length === 0 ? 'goal 1.00 · no rule fails' : step.failing.join('; '),
      });
    }
  });
  return rows;
}

export function printLighthouse(runs: readonly LighthouseStep[][]): void {
  printTable(
    'Lighthouse, mobile (simulated slow 4G, CPU 4× slower): first start, consent and sign-in screens',
    { name: 'step', value: 'score', ratio: 'ratio', note: 'against · figures' },
    lighthouseRows(runs),
  );
}
