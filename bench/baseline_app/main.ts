/**
 * The benchmarks' baseline: an empty Vite + React page. With "?list=N" it shows a search field
 * over N plain rows (the names of the app's benchmark directory) filtered on every keystroke:
 * the least a searchable list of that size can cost. The rows sit in a scrolling box of the
 * page's height ("list-scroller"), each about as tall as a folded card of the server list, so
 * that scrolling it is the least a list of that size can cost too.
 * (Plain createElement calls, so the file needs no JSX settings.)
 */
import { createElement as h, StrictMode, useState } from 'react';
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
 * the least any screen with a running animation costs the main thread.
 */
function Pulse() {
  return h(
    'main',
    null,
    h(
      'style',
      null,
      '@keyframes pulse{from{transform:scale(1);opacity:.25}to{transform:scale(1.3);opacity:.1}}',
    ),
    h('div', {
      style: {
        width: '150px',
        height: '150px',
        borderRadius: '50%',
        background: '#00b4ff',
        animation: 'pulse 1500ms ease-in-out infinite alternate',
      },
    }),
  );
}

const pulse = new URLSearchParams(location.search).has('pulse');

function App() {
  if (pulse) return h(Pulse);
  return count > 0 ? h(List) : h('main', null, 'baseline');
}

const root = document.getElementById('root');
if (root) createRoot(root).render(h(StrictMode, null, h(App)));
