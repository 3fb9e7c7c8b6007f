/**
 * The benchmarks' baseline: an empty Vite + React page. With "?list=N" it shows a search field
 * over N plain rows (the names of the app's benchmark directory) filtered on every keystroke:
 * the least a searchable list of that size can cost. The rows sit in a scrolling box of the
 * page's height ("list-scroller"), each about as tall as a folded card of the server list, so
 * that scrolling it is the least a list of that size can cost too.
 * (Plain createElement calls, so the file needs no JSX settings.)
 */
import { createElement as h, StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { benchLocationName } from '../bench_locations';

const count = Number(new URLSearchParams(location.search).get('list') ?? '0');
const names = Array.from({ length: count }, (_, i) => benchLocationName(i));

function List() {
  const [query, setQuery] = useState('');
  const q = query.toLowerCase();
  const shown = names.filter((n) => n.toLowerCase().includes(q));
  return h(
    'div',
    null,
    h('input', {
      'aria-label': 'search',
      value: query,
      onChange: (e: { target: { value: string } }) => setQuery(e.target.value),
    }),
    h(
      'div',
      {
        'data-testid': 'list-scroller',
        style: { height: 'calc(100vh - 40px)', overflowY: 'auto' },
      },
      h(
        'ul',
        { 'data-testid': 'list', style: { margin: 0, padding: 0 } },
        shown.map((n) =>
          h('li', { key: n, style: { height: '68px', lineHeight: '68px', listStyle: 'none' } }, n),
        ),
      ),
    ),
  );
}

/**
 * With "?pulse": one circle pulsing by transform and opacity (a compositor-only CSS animation),
 * the least any screen with a running animation costs the main thread. "?pulse=web" runs the same
 * pulse as a Web Animation, which fires no iteration events (React listens for them at its root,
 * so a CSS animation wakes the page at every turn). "&clock" adds a text that changes every
 * second, as a connected time does: the least a screen with a one-second counter costs.
 */
const params = new URLSearchParams(location.search);
const pulse = params.get('pulse');
const clock = params.has('clock');
const PULSE_KEYFRAMES = [
  { transform: 'scale(1)', opacity: 0.25 },
  { transform: 'scale(1.3)', opacity: 0.1 },
];

/**
 * "?pulse=apng" and "?pulse=svg" draw three pulsing rings as one animated image in an <img>: the
 * app's animated PNG (public/pulse_rings.png, a copy written by scripts/make_pulse_rings.ts), or
 * a hand-written SVG whose circles animate themselves (public/rings.svg); "?pulse=mask" masks a
 * coloured box with the animated PNG, as a theme colour would fill it.
 */
function PulseImage({ kind }: { kind: string }) {
  const style = { width: '224px', height: '224px', display: 'block' };
  if (kind === 'mask') {
    return h('div', {
      style: {
        ...style,
        background: '#00b4ff',
        maskImage: 'url(/pulse_rings.png)',
        WebkitMaskImage: 'url(/pulse_rings.png)',
      },
    });
  }
  return h('img', { src: kind === 'svg' ? '/rings.svg' : '/pulse_rings.png', alt: '', style });
}

function Pulse() {
  if (pulse === 'apng' || pulse === 'svg' || pulse === 'mask')
    return h(PulseImage, { kind: pulse });
  const web = pulse === 'web';
  const circle = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!web || !circle.current) return;
    const animation = circle.current.animate(PULSE_KEYFRAMES, {
      duration: 1500,
      easing: 'ease-in-out',
      iterations: Infinity,
      direction: 'alternate',
    });
    return () => animation.cancel();
  }, [web]);
  return h(
    'div',
    null,
    h(
      'style',
      null,
      '@keyframes pulse{from{transform:scale(1);opacity:.25}to{transform:scale(1.3);opacity:.1}}',
    ),
    h('div', {
      ref: circle,
      style: {
        width: '150px',
        height: '150px',
        borderRadius: '50%',
        background: '#00b4ff',
        willChange: 'transform, opacity',
        animation: web ? undefined : 'pulse 1500ms ease-in-out infinite alternate',
      },
    }),
  );
}

/** A text written every second straight into its text node, no render. */
function Clock() {
  const text = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    let seconds = 0;
    const id = setInterval(() => {
      const node = text.current?.firstChild;
      seconds++;
      if (node instanceof Text) node.data = `00:00:${String(seconds % 60).padStart(2, '0')}`;
    }, 1000);
    return () => clearInterval(id);
  }, []);
  return h(
    'p',
    {
      ref: text,
      style: { height: '40px', lineHeight: '40px', contain: 'strict', fontSize: '32px' },
    },
    '00:00:00',
  );
}

function App() {
  if (pulse !== null || clock) {
    return h('main', null, pulse !== null ? h(Pulse) : null, clock ? h(Clock) : null);
  }
  return count > 0 ? h(List) : h('main', null, 'baseline');
}

const root = document.getElementById('root');
if (root) createRoot(root).render(h(StrictMode, null, h(App)));
